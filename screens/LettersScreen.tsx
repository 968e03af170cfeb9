import { Placeholder } from './Placeholder';

// Temporary until the screen is built.
export function LettersScreen() {
  return <Placeholder name="LettersScreen" />;
}
