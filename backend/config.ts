// Build settings. Expo inlines EXPO_PUBLIC_* only when read literally, so each is spelled out.

export type Config = {
  supabaseUrl: string;
  /** The project's publishable key (`sb_publishable_…`), or a legacy anon key where only that is set. */
  supabaseKey: string;
  demoPressCode?: string;
  demoEmail?: string;
  demoPassword?: string;
};

function optional(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

function required(name: string, v: string | undefined): string {
  const t = optional(v);
  if (!t) {
    throw new Error(
      `${name} is not set. Put it in .env.local (the local demo writes it) or the build environment, then rebuild.`,
    );
  }
  return t;
}

export function readConfig(): Config {
  return {
    supabaseUrl: required('EXPO_PUBLIC_SUPABASE_URL', process.env.EXPO_PUBLIC_SUPABASE_URL),
    // the legacy anon key is taken only where no publishable key is set
    supabaseKey: required(
      'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY',
      optional(process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY) ?? process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    ),
    demoPressCode: optional(process.env.EXPO_PUBLIC_DEMO_PRESS_CODE),
    demoEmail: optional(process.env.EXPO_PUBLIC_DEMO_EMAIL),
    demoPassword: optional(process.env.EXPO_PUBLIC_DEMO_PASSWORD),
  };
}

let cached: Config | undefined;

/** The build settings, read once. Throws with the missing variable's name when the backend is not configured. */
export function config(): Config {
  if (!cached) cached = readConfig();
  return cached;
}
