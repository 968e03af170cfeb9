import { Placeholder } from '../app/Placeholder';
import type { MeState } from '../app/useMe';

// Temporary until the screen is built.
export function SundayEditionScreen(_props: { me: MeState }) {
  return <Placeholder name="SundayEditionScreen" />;
}
