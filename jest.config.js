// Three tiers: engine and server code in plain Node, screens under the Expo preset,
// and real calls and the web app in headless Chromium (slow, run in band). Every project whose
// tests run an outside tool checks the tools first in its global set-up (test/setup/tools.ts):
// Jest runs the projects' global set-ups in an order of its own.
// Local times are tested in one fixed zone, with daylight-saving changes, whatever the machine's.
process.env.TZ = 'Europe/Madrid';

// web-push and the proxy agents it brings ship ES modules only, which Jest's CommonJS runtime
// cannot load untransformed.
const ESM_ONLY = ['web-push', 'https-proxy-agent', 'agent-base', 'proxy-agent-negotiate'];

const nodeProject = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', platform: 'web' } }] },
  transformIgnorePatterns: [`/node_modules/(?!(${ESM_ONLY.join('|')})/)`],
};

// The Expo preset's own list of packages to transform, with the same ones added.
const expoIgnore = require('jest-expo/jest-preset').transformIgnorePatterns;
const uiIgnore = [expoIgnore[0].replace(/\)\)$/, `|${ESM_ONLY.join('|')}))`), ...expoIgnore.slice(1)];
if (uiIgnore[0] === expoIgnore[0]) throw new Error('jest-expo changed its transformIgnorePatterns');

module.exports = {
  projects: [
    {
      ...nodeProject,
      displayName: 'engine',
      testMatch: [
        '<rootDir>/src/{core,call,media,contacts,settings,push,platform,shell}/**/*.test.ts',
        '<rootDir>/test/unit/**/*.test.ts',
      ],
      // The SDP and codec tests read what real Chromium offers.
      globalSetup: '<rootDir>/test/setup/global.ts',
    },
    {
      ...nodeProject,
      displayName: 'server',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // Redis, Caddy, curl and openssl for the tests of several processes and of the deployment.
      globalSetup: '<rootDir>/test/setup/global.ts',
    },
    {
      // The same server tests on the PostgreSQL store, but for those about SQLite's own files.
      ...nodeProject,
      displayName: 'server-pg',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/server/(datadir|ops|deploy|config)\\.test\\.ts$'],
      globalSetup: '<rootDir>/test/setup/postgres.ts',
      globalTeardown: '<rootDir>/test/setup/postgres-teardown.ts',
      setupFiles: ['<rootDir>/test/setup/postgres-env.ts'],
    },
    {
      preset: 'jest-expo',
      displayName: 'ui',
      transformIgnorePatterns: uiIgnore,
      setupFilesAfterEnv: ['<rootDir>/test/setup/ui.ts'],
      testMatch: ['<rootDir>/src/{ui,screens}/**/*.test.{ts,tsx}'],
    },
    {
      ...nodeProject,
      displayName: 'calls',
      testMatch: ['<rootDir>/test/calls/**/*.test.ts'],
      globalSetup: '<rootDir>/test/setup/global.ts',
      setupFilesAfterEnv: ['<rootDir>/test/setup/browserRetry.ts'],
    },
    {
      // The web build that `npm start` serves, driven in headless Chromium.
      ...nodeProject,
      displayName: 'web',
      testMatch: ['<rootDir>/test/web/**/*.test.ts'],
      globalSetup: '<rootDir>/test/setup/web.ts',
      setupFilesAfterEnv: ['<rootDir>/test/setup/browserRetry.ts'],
    },
  ],
};
