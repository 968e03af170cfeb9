import { Placeholder } from './Placeholder';

// Temporary until the screen is built.
export function PublicRapSheetScreen() {
  return <Placeholder name="PublicRapSheetScreen" />;
}
