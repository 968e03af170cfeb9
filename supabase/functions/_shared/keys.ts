// The project's API keys as the platform hands them to a function: JSON dictionaries of named keys
// (SUPABASE_PUBLISHABLE_KEYS, SUPABASE_SECRET_KEYS), a single key where one is exported by hand, and
// the legacy JWT pair while the project still has it.
type Env = Record<string, string | undefined>;

/** The values of a JSON dictionary of keys (`{"default":"sb_…"}`), or nothing when it is not one. */
function dictionary(text: string | undefined): string[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return Object.values(v).filter((k): k is string => typeof k === 'string' && k !== '');
  } catch {
    // not a dictionary
  }
  return [];
}

const present = (...keys: (string | undefined)[]) => keys.filter((k): k is string => typeof k === 'string' && k !== '');

/** The project's publishable keys, the legacy anon key last (only where the platform still gives it). */
export function publishableKeys(env: Env): string[] {
  return [...dictionary(env.SUPABASE_PUBLISHABLE_KEYS), ...present(env.SUPABASE_PUBLISHABLE_KEY, env.SUPABASE_ANON_KEY)];
}

/** The project's secret keys, the legacy service-role key last. */
export function secretKeys(env: Env): string[] {
  return [...dictionary(env.SUPABASE_SECRET_KEYS), ...present(env.SUPABASE_SECRET_KEY, env.SUPABASE_SERVICE_ROLE_KEY)];
}

