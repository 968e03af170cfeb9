// Where the client made by ./client.ts is put for ./supa.ts to hand on. A module of its own, so
// the client and the name the data modules use never import each other.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from './database';

export type Client = SupabaseClient<Database>;

let instance: Client | undefined;

/** Called once by ./client.ts when the client is made. */
export function provideClient(client: Client): void {
  instance = client;
}

/** The client once it is made. */
export function providedClient(): Client | undefined {
  return instance;
}
