import { readConfig } from '../config';

const KEYS = [
  'EXPO_PUBLIC_SUPABASE_URL',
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
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon',
      EXPO_PUBLIC_DEMO_PRESS_CODE: 'DEMO42',
      EXPO_PUBLIC_DEMO_EMAIL: 'demo@example.com',
      EXPO_PUBLIC_DEMO_PASSWORD: 'pw',
    });
    expect(readConfig()).toEqual({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: 'anon',
      demoPressCode: 'DEMO42',
      demoEmail: 'demo@example.com',
      demoPassword: 'pw',
    });
  });

  it.each([
    ['EXPO_PUBLIC_SUPABASE_URL', { EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon' }],
    ['EXPO_PUBLIC_SUPABASE_ANON_KEY', { EXPO_PUBLIC_SUPABASE_URL: 'http://x', EXPO_PUBLIC_SUPABASE_ANON_KEY: '  ' }],
  ])('names %s when it is missing or blank', (name, env) => {
    setEnv(env);
    expect(() => readConfig()).toThrow(name);
  });

  it('leaves the demo settings absent when unset', () => {
    setEnv({ EXPO_PUBLIC_SUPABASE_URL: 'http://x', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon' });
    expect(readConfig()).toMatchObject({ demoPressCode: undefined, demoEmail: undefined, demoPassword: undefined });
  });
});
