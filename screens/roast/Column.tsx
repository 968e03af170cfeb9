// The editor's column on a front page: tonight's roast on the tab, a filed one in the viewer.
import { StyleSheet, View } from 'react-native';

import { Barcode } from '../../press/Barcode';
import { FrontPage, Masthead } from '../../press/FrontPage';
import { Rule } from '../../press/rules';
import { Stamp } from '../../press/Stamp';
import { useTheme } from '../../press/theme';
import { Aside, Headline, Kicker } from '../../press/type';
import { shownHeadline } from './rules';

export interface ColumnProps {
  masthead: string;
  kicker: string;
  /** As stored; a leading @handle is dropped here. */
  headline: string;
  body: string;
  stamp: string;
  barcode: string;
  testID?: string;
}

export function Column({ masthead, kicker, headline, body, stamp, barcode, testID }: ColumnProps) {
  const { c } = useTheme();
  return (
    <View testID={testID}>
      <FrontPage>
        <Masthead right={masthead} />
        <Kicker color={c.mut}>{kicker}</Kicker>
        <Headline size={25} style={styles.headline}>
          {shownHeadline(headline)}
        </Headline>
        <Aside size={12.5} style={styles.body}>
          {body}
        </Aside>
        <View style={styles.footer}>
          <Rule kind="dashed" color={c.line} thickness={1.5} />
          <View style={styles.footerRow}>
            <Barcode caption={barcode} />
            <Aside size={10} style={styles.signoff}>
              — the editor
            </Aside>
          </View>
        </View>
        <Stamp text={stamp} size={14} rotate={8} style={styles.stamp} />
      </FrontPage>
    </View>
  );
}

const styles = StyleSheet.create({
  headline: { marginRight: 54 },
  body: { marginTop: 8 },
  footer: { marginTop: 12 },
  footerRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between', gap: 10, paddingTop: 9 },
  signoff: { flexShrink: 1, textAlign: 'right' },
  stamp: { position: 'absolute', top: 44, right: 10 },
});
