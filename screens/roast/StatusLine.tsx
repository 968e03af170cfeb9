import { StyleSheet } from 'react-native';

import { FIXED } from '../../press/theme';
import { Mono } from '../../press/type';

/** The one status line of the ROAST tab: the message upper-cased, in flame. */
export function StatusLine({ message }: { message: string | undefined }) {
  if (!message) return null;
  return (
    <Mono bold size={10} tracking={1.2} color={FIXED.flame} style={styles.line} testID="roast-status">
      {message.toUpperCase()}
    </Mono>
  );
}

const styles = StyleSheet.create({
  line: { textAlign: 'center', marginTop: 12 },
});
