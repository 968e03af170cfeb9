// Text kept on one line by shrinking it to its box. The phones do this themselves
// (`adjustsFontSizeToFit`); the browser has its own file, fit.web.ts.
import type { Text } from 'react-native';

export interface Fit {
  /** The share of the asked size the text is drawn at, 1 when it fits. */
  scale: number;
  /** A callback ref for the text. */
  attach?: (node: Text | null) => void;
}

const NATIVE: Fit = { scale: 1 };

export function useFitText(_enabled: boolean): Fit {
  return NATIVE;
}
