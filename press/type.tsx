import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { useFitText } from './fit';
import { accent, FONT, useTheme } from './theme';

type TextBase = Omit<TextProps, 'style' | 'children'> & {
  children?: ReactNode;
  color?: string;
  style?: StyleProp<TextStyle>;
};

export type HeadlineProps = TextBase & { size?: number };

/** Condensed upper-case headline; line height equals the size. */
export function Headline({ children, size, color, style, ...rest }: HeadlineProps) {
  const { c, fx } = useTheme();
  const { scale: fitScale, attach } = useFitText(!!rest.adjustsFontSizeToFit && rest.numberOfLines === 1);
  const s = (size ?? 46) * fitScale;
  return (
    <Text
      {...rest}
      ref={attach}
      style={[
        { fontFamily: FONT.anton, fontSize: s, lineHeight: s, color: color ? accent(fx, color) : c.ink, textTransform: 'uppercase' },
        style,
      ]}
    >
      {children}
    </Text>
  );
}

export type AsideProps = TextBase & { size?: number };

/** Light italic serif aside. */
export function Aside({ children, size, color, style, ...rest }: AsideProps) {
  const { c, fx } = useTheme();
  const s = size ?? 14.5;
  return (
    <Text {...rest} style={[{ fontFamily: FONT.fraunces, fontSize: s, lineHeight: s * 1.45, color: color ? accent(fx, color) : c.mut }, style]}>
      {children}
    </Text>
  );
}

export type BodyProps = TextBase & { size?: number };

/** Body text. */
export function Body({ children, size, color, style, ...rest }: BodyProps) {
  const { c, fx } = useTheme();
  const s = size ?? 13;
  return (
    <Text {...rest} style={[{ fontFamily: FONT.body, fontSize: s, lineHeight: s * 1.55, color: color ? accent(fx, color) : c.mut }, style]}>
      {children}
    </Text>
  );
}

export type MonoProps = TextBase & { size?: number; bold?: boolean; tracking?: number };

/** Monospaced label, tracked out; the font keeps its own line height. */
export function Mono({ children, size, bold, color, tracking, style, ...rest }: MonoProps) {
  const { c, fx } = useTheme();
  return (
    <Text
      {...rest}
      style={[
        {
          fontFamily: bold ? FONT.monoBold : FONT.mono,
          fontSize: size ?? 11,
          letterSpacing: tracking ?? 1,
          color: color ? accent(fx, color) : c.ink,
        },
        style,
      ]}
    >
      {children}
    </Text>
  );
}

export interface KickerProps {
  children?: ReactNode;
  color?: string;
}

/** The small bold label over a headline. */
export function Kicker({ children, color }: KickerProps) {
  const { c } = useTheme();
  return (
    <Mono bold size={9.5} tracking={2.4} color={color ?? c.mut} style={{ marginVertical: 8 }}>
      {children}
    </Mono>
  );
}
