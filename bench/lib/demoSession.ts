// The demo user's session, signed in from the bench's own process, for a page to find in its storage.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Settings } from '../../scripts/lib/backend';

/** The demo user's session as the app's client stores it in localStorage. */
export async function demoSession(s: Settings): Promise<{ key: string; value: string }> {
  let stored: { key: string; value: string } | undefined;
  const client = createClient(s.url, s.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: () => null,
        setItem: (key: string, value: string) => void (stored = { key, value }),
        removeItem: () => undefined,
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({ email: s.demo.email, password: s.demo.password });
  if (error || !stored) throw new Error(`demo sign-in failed: ${error?.message ?? 'nothing stored'}`);
  return stored;
}

