import { readConfig } from '../config';

const KEYS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_DEMO_PRESS_CODE',
  'EXPO_PUBLIC_DEMO_EMAIL',
  'EXPO_PUBLIC_DEMO_PASSWORD',
] as const;
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));

function setEnv(values: Partial<Record<(typeof KEYS)[number], string>>) {
  for (const k of KEYS) {
    if (values[k] === undefined) delete process.env[k];
    else process.env[k] = values[k];
  }
}

afterAll(() => setEnv(saved as Record<string, string>));

describe('build settings', () => {
  it('reads every setting', () => {
    setEnv({
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x',
      EXPO_PUBLIC_DEMO_PRESS_CODE: 'DEMO42',
      EXPO_PUBLIC_DEMO_EMAIL: 'demo@example.com',
      EXPO_PUBLIC_DEMO_PASSWORD: 'pw',
    });
    expect(readConfig()).toEqual({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseKey: 'sb_publishable_x',
      demoPressCode: 'DEMO42',
      demoEmail: 'demo@example.com',
      demoPassword: 'pw',
    });
  });

  it.each([
    ['the publishable key', { EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'eyJ.legacy.x' }, 'sb_publishable_x'],
    ['the legacy anon key where no publishable key is set', { EXPO_PUBLIC_SUPABASE_ANON_KEY: 'eyJ.legacy.x' }, 'eyJ.legacy.x'],
    ['the legacy anon key where the publishable key is blank', { EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: ' ', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'eyJ.legacy.x' }, 'eyJ.legacy.x'],
  ])('the client key is %s', (_what, keys, expected) => {
    setEnv({ EXPO_PUBLIC_SUPABASE_URL: 'http://x', ...keys });
    expect(readConfig().supabaseKey).toBe(expected);
  });

  it.each([
    ['EXPO_PUBLIC_SUPABASE_URL', { EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' }],
    ['EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY', { EXPO_PUBLIC_SUPABASE_URL: 'http://x', EXPO_PUBLIC_SUPABASE_ANON_KEY: '  ' }],
  ])('names %s when it is missing or blank', (name, env) => {
    setEnv(env);
    expect(() => readConfig()).toThrow(name);
  });

  it('leaves the demo settings absent when unset', () => {
    setEnv({ EXPO_PUBLIC_SUPABASE_URL: 'http://x', EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' });
    expect(readConfig()).toMatchObject({ demoPressCode: undefined, demoEmail: undefined, demoPassword: undefined });
  });
});
