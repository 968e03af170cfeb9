import { useEffect, useState } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import { Mono } from './type';
import { FIXED, useTheme } from './theme';

export interface TimerFace {
  text: string;
  /** Under a minute left. */
  urgent: boolean;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** What the access timer shows at `now`, or null when there is nothing left to show. */
export function accessTimerFace(expiresAt: Date | null | undefined, now: number): TimerFace | null {
  if (!expiresAt) return null;
  const remaining = expiresAt.getTime() - now;
  if (!(remaining > 0)) return null;
  const s = Math.floor(remaining / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  const text = h > 0 ? `${h}:${pad2(m)}:${pad2(r)}` : `${pad2(m)}:${pad2(r)}`;
  return { text, urgent: s < 60 };
}

export interface AccessTimerProps {
  expiresAt?: Date | null;
  style?: StyleProp<TextStyle>;
}

/** Time left on the access window, redrawn once a second; draws nothing once it has run out. */
export function AccessTimer({ expiresAt, style }: AccessTimerProps) {
  const { c } = useTheme();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, []);

  const face = accessTimerFace(expiresAt, now);
  if (!face) return null;
  return (
    <Mono
      tracking={1.4}
      size={face.urgent ? 8.1 : 7.5}
      color={face.urgent ? FIXED.flame : c.faint}
      bold={face.urgent}
      style={style}
    >
      {face.text}
    </Mono>
  );
}
