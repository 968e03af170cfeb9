// Two projects: fast component/unit tests, and the data layer against a real local backend.
const base = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@supabase/.*|react-native-svg|react-native-view-shot|@noble/.*)',
  ],
};

module.exports = {
  projects: [
    {
      ...base,
      displayName: 'unit',
      testMatch: ['<rootDir>/(app|backend|press|screens)/**/__tests__/**/*.test.[jt]s?(x)'],
      testPathIgnorePatterns: ['\\.int\\.test\\.'],
      setupFilesAfterEnv: ['<rootDir>/jest.unit.after.ts'],
    },
    {
      ...base,
      displayName: 'integration',
      testEnvironment: '<rootDir>/scripts/jest-int-environment.js',
      testMatch: ['<rootDir>/(app|backend|press|screens)/**/__tests__/**/*.int.test.[jt]s?(x)'],
      globalSetup: '<rootDir>/scripts/jest-backend-setup.js',
      globalTeardown: '<rootDir>/scripts/jest-backend-teardown.js',
      setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.int.setup.ts'],
      // Project-level testTimeout is ignored by jest 29; the after-env file sets it.
      setupFilesAfterEnv: ['<rootDir>/jest.int.after.ts'],
    },
  ],
};
