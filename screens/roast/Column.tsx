// The editor's column on a front page: tonight's roast on the tab, a filed one in the viewer.
import { View } from 'react-native';

import { PrintedColumn } from '../../press/PrintedColumn';

export interface ColumnProps {
  masthead: string;
  kicker: string;
  /** As stored; a leading @handle is dropped. */
  headline: string;
  body: string;
  stamp: string;
  barcode: string;
  testID?: string;
}

export function Column({ masthead, kicker, headline, body, stamp, barcode, testID }: ColumnProps) {
  return (
    <View testID={testID}>
      <PrintedColumn masthead={masthead} kicker={kicker} headline={headline} body={body} barcode={barcode} stamp={stamp} stampTop={44} />
    </View>
  );
}
