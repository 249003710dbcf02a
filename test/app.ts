/**
 * A fresh process of the app over the platform's test doubles: every store and the engine
 * back to the state before start-up. Screen and start-up tests call it before each case.
 */
import { resetEngine } from './resetEngine';
import { installTestPlatform, type TestPlatform } from './platform';
import type { Platform } from '../src/platform';
import type { RunningServer } from '../server/app';
import { startTestServer, tempDir } from '../server/testkit';

export function freshApp(overrides: Partial<Platform> = {}): TestPlatform {
  resetEngine();
  return installTestPlatform(overrides);
}

/** Stores a session as an earlier run would have left it. */
export function storeSession(p: TestPlatform, token: string | null, user: unknown): void {
  if (token) p.secure.data.set('token', token);
  if (user !== undefined) p.kv.data.set('user', typeof user === 'string' ? user : JSON.stringify(user));
}

/**
 * The real server on loopback for the tests of one file, on a temporary data directory;
 * `set` receives it before the file's own `beforeAll` hooks run.
 */
export function withServer(
  set: (server: RunningServer) => void,
  opts: Parameters<typeof startTestServer>[1] = {},
): void {
  let server: RunningServer | undefined;
  let data: { dir: string; remove(): void } | undefined;
  beforeAll(async () => {
    data = tempDir();
    server = await startTestServer(data.dir, opts);
    set(server);
  });
  afterAll(async () => {
    await server?.close();
    data?.remove();
  });
}

/** A fresh app whose server is `apiBase`. */
export function appAt(apiBase: string, overrides: Partial<Platform> = {}): TestPlatform {
  const p = freshApp(overrides);
  p.configValues.apiBase = apiBase;
  return p;
}
