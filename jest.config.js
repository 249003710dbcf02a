// Three tiers: engine and server code in plain Node, screens under the Expo preset,
// and real calls in headless Chromium (slow, run in band).
const nodeProject = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'web' } }] },
  transformIgnorePatterns: ['/node_modules/'],
};

module.exports = {
  projects: [
    {
      ...nodeProject,
      displayName: 'engine',
      testMatch: [
        '<rootDir>/src/{core,call,media,contacts,platform}/**/*.test.ts',
        '<rootDir>/test/unit/**/*.test.ts',
      ],
    },
    {
      ...nodeProject,
      displayName: 'server',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
    },
    {
      preset: 'jest-expo',
      displayName: 'ui',
      testMatch: ['<rootDir>/src/{ui,screens,app}/**/*.test.tsx'],
    },
    {
      ...nodeProject,
      displayName: 'calls',
      testMatch: ['<rootDir>/test/calls/**/*.test.ts'],
    },
  ],
};
