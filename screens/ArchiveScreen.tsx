import { Placeholder } from '../app/Placeholder';
import type { MeState } from '../app/useMe';

// Temporary until the screen is built.
export function ArchiveScreen(_props: { me: MeState }) {
  return <Placeholder name="ArchiveScreen" />;
}
