// A line that must show whole: on the phones it shrinks to fit its width (and the largest font
// setting); a browser cannot shrink text to fit, so there it wraps, between words where it can and
// inside a long name where it must, rather than being cut (as at 200 % zoom).
import { Platform, type TextProps, type TextStyle } from 'react-native';

const WRAP = { overflowWrap: 'anywhere' } as unknown as TextStyle;

export const WHOLE_LINE: Pick<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit'> & { wrapStyle?: TextStyle } =
  Platform.OS === 'web' ? { wrapStyle: WRAP } : { numberOfLines: 1, adjustsFontSizeToFit: true };

/** The props for such a line, merged with its own style. */
export function wholeLine(style?: TextProps['style']): Pick<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit' | 'style'> {
  const { wrapStyle, ...props } = WHOLE_LINE;
  return { ...props, style: wrapStyle ? [style, wrapStyle] : style };
}
