// The app's one backend client. Every query, function call, RPC and channel goes through `supa`.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';
import { config } from '../app/config';
import type { Database } from './database';
import { sessionStorage } from './storage';

function makeClient(): SupabaseClient<Database> {
  const { supabaseUrl, supabaseAnonKey } = config();
  return createClient<Database>(supabaseUrl, supabaseAnonKey, {
    auth: {
      storage: sessionStorage,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
  });
}

export const supa: SupabaseClient<Database> = makeClient();

// A phone suspends timers in the background; refresh only while the app is in front so a
// stale ticker does not fire a burst of refreshes on resume.
if (Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void supa.auth.startAutoRefresh();
    else void supa.auth.stopAutoRefresh();
  });
}
