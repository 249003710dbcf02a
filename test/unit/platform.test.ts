/*
 * Checks the layer between the app and its platform, and two small promise helpers. The storage
 * test goes through the app's own `kv` while scripting faults on the double that
 * `installTestPlatform` put behind it, so it also shows that calls reach the installed
 * implementation.
 */
import { facility } from '../../src/platform/facility';
import { bearerProtocols } from '../../src/platform/socket';
import { drop, singleFlight } from '../../src/core/async';
import { installTestPlatform } from '../platform';
import { kv } from '../../src/platform/storage';

describe('platform facilities', () => {
  it('refuses use before install, then forwards to the installed implementation', () => {
    const f = facility<{ hello(): string }>('demo');
    expect(() => f.use.hello()).toThrow(/not installed/);
    f.install({ hello: () => 'hi' });
    expect(f.use.hello()).toBe('hi');
  });

  it('test doubles fail and stall on command', async () => {
    const p = installTestPlatform();
    // Only one failure is scripted: the first write rejects and the second goes through, which is
    // why the read below gives "2".
    p.kv.faults.fail('setItem', 1);
    await expect(kv.setItem('a', '1')).rejects.toThrow(/scripted/);
    await kv.setItem('a', '2');
    p.kv.faults.stall('getItem');
    let got: string | null | undefined;
    const read = kv.getItem('a').then((v) => (got = v));
    // Gives the read a turn to finish if it were not stalled; `got` must still be unset
    // afterwards.
    await Promise.resolve();
    expect(got).toBeUndefined();
    p.kv.faults.release('getItem');
    await read;
    expect(got).toBe('2');
  });

  // A browser's WebSocket takes no request headers, but it does take a list of subprotocols.
  // Without an authorization header there is no list at all, rather than an empty one.
  it.each([
    [{ authorization: 'Bearer abc_DEF-1' }, ['nalo', 'bearer.abc_DEF-1']],
    [{ other: 'x' }, undefined],
    [undefined, undefined],
  ])('carries a bearer header as subprotocols: %j', (headers, expected) => {
    expect(bearerProtocols(headers as Record<string, string> | undefined)).toEqual(expected);
  });
});

describe('async helpers', () => {
  it('singleFlight shares one pending run and starts a new one after it settles', async () => {
    let runs = 0;
    // The counter is also the result, so two callers that both get 1 shared a run, and a 2 proves
    // a new one.
    const op = singleFlight(async () => ++runs);
    const [a, b] = await Promise.all([op(), op()]);
    expect([a, b, runs]).toEqual([1, 1, 1]);
    expect(await op()).toBe(2);
  });

  it('drop swallows a rejection', async () => {
    drop(Promise.reject(new Error('x')));
    // Node reports an unhandled rejection once the microtasks are done, so the test stays open for
    // one timer turn.
    await new Promise((r) => setTimeout(r, 0));
  });
});
