import { Placeholder } from './Placeholder';
import type { MeState } from '../backend/me';

// Temporary until the screen is built.
export function ArchiveScreen(_props: { me: MeState }) {
  return <Placeholder name="ArchiveScreen" />;
}
