import { Pressable, StyleSheet, Text } from 'react-native';

import type { HandleRecord } from '../../backend/records';
import { FONT, useTheme } from '../../press/theme';
import { Sheet } from './Sheet';

export type CorpsList = 'followers' | 'following';

const HEADING: Record<CorpsList, string> = { followers: 'SUBSCRIBERS', following: 'SUBSCRIBED TO' };
const EMPTY: Record<CorpsList, string> = {
  followers: "NOBODY'S READING YOUR FILE YET.",
  following: "NOT FOLLOWING ANYONE'S FILE YET.",
};

export interface PressCorpsSheetProps {
  list: CorpsList | null;
  followers: readonly HandleRecord[];
  following: readonly HandleRecord[];
  onClose: () => void;
  /** Runs after the sheet has been closed. */
  /** opens a user's file by its key (`fileKey`) */
  onOpenUser: (user: string) => void;
}

/** Who reads the user's file, or whose files the user reads. */
export function PressCorpsSheet({ list, followers, following, onClose, onOpenUser }: PressCorpsSheetProps) {
  const { c } = useTheme();
  const shown = list ?? 'followers';
  const rows = shown === 'followers' ? followers : following;
  return (
    <Sheet visible={list !== null} onClose={onClose} label={`${HEADING[shown]} · ${rows.length}`} testID="press-corps-sheet">
      <Text role="heading" style={[styles.heading, { color: c.faint }]}>{`${HEADING[shown]} · ${rows.length}`}</Text>
      {rows.length === 0 ? (
        <Text style={[styles.empty, { color: c.faint }]}>{EMPTY[shown]}</Text>
      ) : (
        rows.map((r, i) => (
          <Pressable
            key={`${i}-${r.handle}`}
            accessibilityRole="button"
            onPress={() => {
              onClose();
              onOpenUser(r.user);
            }}
            style={({ pressed }) => [
              styles.row,
              { borderTopColor: c.line, borderTopWidth: i === 0 ? 0 : StyleSheet.hairlineWidth, opacity: pressed ? 0.6 : 1 },
            ]}
          >
            <Text style={[styles.handle, { color: c.ink }]}>{`@${r.handle}`}</Text>
            <Text style={[styles.arrow, { color: c.mut }]}>›</Text>
          </Pressable>
        ))
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  heading: { fontFamily: FONT.monoBold, fontSize: 9, letterSpacing: 2, marginBottom: 8 },
  empty: { fontFamily: FONT.mono, fontSize: 10, letterSpacing: 1, paddingVertical: 18, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 13 },
  handle: { fontFamily: FONT.bodyBold, fontSize: 14 },
  arrow: { fontFamily: FONT.mono, fontSize: 18 },
});
