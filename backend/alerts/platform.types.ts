// What the alerts need from the device: permission, one pending alert per kind, and taps.
import type { AlertKind } from './schedule';
import type { AlertText } from './texts';

export type Permission = 'granted' | 'denied' | 'undetermined' | 'unsupported';

export interface AlertPlatform {
  /** The current permission, without asking. */
  permission(): Promise<Permission>;
  /** Asks the user. Call it straight from the user's own press: browsers ask only then. */
  request(): Promise<Permission>;
  /** Sets the one pending alert of this kind, replacing any earlier one. */
  schedule(kind: AlertKind, at: Date, text: AlertText): Promise<void>;
  /** Drops the pending alert of this kind, if any. */
  cancel(kind: AlertKind): Promise<void>;
  /** Called with the kind of an alert the user tapped (also one that started the app). */
  onOpen(listener: (kind: AlertKind) => void): () => void;
}
