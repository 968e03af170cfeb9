// The editor's column as the front page prints it: on the ROAST tab, in its viewer, and on the shared card.
import { StyleSheet, View } from 'react-native';

import { Barcode } from './Barcode';
import { FrontPage, Masthead } from './FrontPage';
import { Rule } from './rules';
import { Stamp } from './Stamp';
import { useTheme } from './theme';
import { Aside, Headline, Kicker } from './type';

/** Drops a leading "@handle" and the whitespace after it; anything else is left whole. */
export function dropLeadingHandle(headline: string): string {
  return headline.replace(/^@\S+\s*/, '');
}

export interface PrintedColumnProps {
  masthead: string;
  kicker: string;
  /** As stored; a leading @handle is dropped here. */
  headline: string;
  body: string;
  barcode: string;
  stamp: string;
  /** How far from the page's top the stamp sits. */
  stampTop: number;
  signoff?: string;
}

export function PrintedColumn({ masthead, kicker, headline, body, barcode, stamp, stampTop, signoff }: PrintedColumnProps) {
  const { c } = useTheme();
  return (
    <FrontPage>
      <Masthead right={masthead} />
      <Kicker color={c.mut}>{kicker}</Kicker>
      <Headline size={25} style={styles.headline}>
        {dropLeadingHandle(headline)}
      </Headline>
      <Aside size={12.5} style={styles.body}>
        {body}
      </Aside>
      <View style={styles.footer}>
        <Rule kind="dashed" color={c.line} thickness={1.5} />
        <View style={styles.footerRow}>
          <Barcode caption={barcode} />
          <Aside size={10} style={styles.signoff}>
            {signoff ?? '— the editor'}
          </Aside>
        </View>
      </View>
      <Stamp text={stamp} size={14} rotate={8} style={[styles.stamp, { top: stampTop }]} />
    </FrontPage>
  );
}

const styles = StyleSheet.create({
  headline: { marginRight: 54 },
  body: { marginTop: 8 },
  footer: { marginTop: 12 },
  footerRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 10, paddingTop: 9 },
  signoff: { flexShrink: 1, textAlign: 'right' },
  stamp: { position: 'absolute', right: 10 },
});
