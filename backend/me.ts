// The session state that Shell holds (see app/useMe.ts) and hands to the screens as `{ me }`.
import type { LimitState, Profile } from './types';

export type MeState = {
  uid?: string;
  authed: boolean;
  ready: boolean;
  profile?: Profile;
  limit?: LimitState;
  /** Reloads profile and limit state for the current user (or clears them); returns at once. */
  refresh: () => void;
};
