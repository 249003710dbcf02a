/*
 * Exercises the online state against a real loopback server: a refused connection, a slow answer,
 * network events and the check before a call. Each test subscribes first, because network events
 * are followed and probes scheduled only while someone listens, and unsubscribes at the end to
 * stop both.
 */
import { api, paths, resetBasesForTest } from './api';
import { isOnline, onOnline, PROBE_MS, reachable } from './online';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { startHttpServer, type TestHttpServer } from '../../test/httpServer';

let srv: TestHttpServer;
let platform: TestPlatform;

beforeAll(async () => {
  srv = await startHttpServer();
});
afterAll(() => srv.close());

beforeEach(() => {
  srv.reset();
  platform = installTestPlatform();
  resetBasesForTest();
});

afterEach(() => jest.useRealTimers());

/**
 * Advances the fake clock, then gives real I/O up to 20 turns, stopping early once a request has
 * arrived.
 */
const settle = async (ms: number) => {
  await jest.advanceTimersByTimeAsync(ms);
  // The loopback exchange itself runs on real sockets.
  for (let i = 0; i < 20 && srv.requests.length === 0; i++) await new Promise((r) => setImmediate(r));
};

it('a request that finds no way to the server reads as offline until a probe reaches it again', async () => {
  // setImmediate and nextTick stay real because the sockets need them to make progress while the
  // probe timer is faked.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  // Nothing listens on port 1: the connection is refused.
  platform.configValues.apiBase = 'http://127.0.0.1:1';
  resetBasesForTest();
  const heard: boolean[] = [];
  const off = onOnline(() => heard.push(isOnline()));
  await expect(api(paths.people)).rejects.toMatchObject({ status: 0 });
  expect(isOnline()).toBe(false);
  expect(heard).toEqual([false]);

  // The server comes back: the next probe, and only it, finds out.
  platform.configValues.apiBase = srv.url;
  resetBasesForTest();
  // At 9,900 ms of the 10,000 nothing may be sent; the next 200 ms pass the mark and the probe
  // goes out.
  await settle(PROBE_MS - 100);
  expect(srv.requests).toHaveLength(0);
  await settle(200);
  await jest.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 50 && isOnline() === false; i++) await new Promise((r) => setImmediate(r));
  expect(srv.requests.map((r) => r.path)).toEqual(['/api/health']);
  expect(isOnline()).toBe(true);
  expect(heard).toEqual([false, true]);
  off();
});

it('a slow answer that runs out of time is not a missing connection; the network event is', async () => {
  platform.configValues.apiBase = srv.url;
  resetBasesForTest();
  srv.handle(() => 'hang');
  const off = onOnline(() => {});
  // A timeout also rejects with status 0, as a refused connection does, yet it must not turn the
  // state offline.
  await expect(api(paths.people, { timeout: 50 })).rejects.toMatchObject({ status: 0 });
  expect(isOnline()).toBe(true);

  platform.device.setNetwork({ type: 'none', isConnected: false });
  expect(isOnline()).toBe(false);
  platform.device.setNetwork({ type: 'wifi', isConnected: true });
  expect(isOnline()).toBe(true);
  off();
});

it('before a call while offline, one health request decides', async () => {
  platform.configValues.apiBase = 'http://127.0.0.1:1';
  resetBasesForTest();
  const off = onOnline(() => {});
  await expect(api(paths.people)).rejects.toMatchObject({ status: 0 });
  await expect(reachable()).resolves.toBe(false);
  platform.configValues.apiBase = srv.url;
  resetBasesForTest();
  await expect(reachable()).resolves.toBe(true);
  // Only the second check shows here, since the earlier requests went to port 1 and never reached
  // this server.
  expect(srv.requests.map((r) => r.path)).toEqual(['/api/health']);
  off();
});
