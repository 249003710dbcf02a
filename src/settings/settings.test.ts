/*
 * Drives the settings object against a fake platform whose key-value store can be filled, failed
 * and stalled. Before a test runs, a new platform is installed, the module's record is reset and
 * `setItem` is wrapped so that `writes` collects the texts saved under `SETTINGS_KEY`. Tests seed
 * storage straight through `p.kv.data`, which goes round that wrapper, so `writes` holds just what
 * the settings code saved. The setters do not wait for their saves, so `flush` lets the event loop
 * turn before saved text is checked.
 */
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { kvFacility } from '../platform/storage';
import {
  loadSettings,
  resetSettingsForTests,
  settings,
  settingsState,
  SETTINGS_KEY,
  subscribeSettings,
} from './settings';

let p: TestPlatform;
let writes: string[];

// The wrapper goes on after the install because `p.kv` belongs to the new platform. It notes the
// text before handing it on, so a write that then fails or stalls is counted too; `bind` keeps the
// `this` that a bare call would lose.
beforeEach(() => {
  p = installTestPlatform();
  resetSettingsForTests();
  writes = [];
  const setItem = p.kv.setItem.bind(p.kv);
  p.kv.setItem = (k, v) => {
    if (k === SETTINGS_KEY) writes.push(v);
    return setItem(k, v);
  };
});

const flush = () => new Promise((go) => setImmediate(go));
const view = () => ({
  kbps: settings.kbps,
  vq: settings.vq,
  relay: settings.relay,
  unifiedPush: settings.unifiedPush,
});
const DEFAULTS = { kbps: 8, vq: 1, relay: false, unifiedPush: false };

async function loadFrom(stored: string | null) {
  if (stored !== null) p.kv.data.set(SETTINGS_KEY, stored);
  await loadSettings();
}

describe('reading stored settings', () => {
  it('gives the defaults before any load', () => {
    expect(view()).toEqual(DEFAULTS);
  });

  // 10 is no level and reads as 8, while the string '12' is accepted and becomes a number. `vq`
  // gets no such conversion, so '2' falls back to 1, as do 4, -1 and 2.5. The flags follow plain
  // truthiness: {} is true, '' is false.
  it.each([
    [{ kbps: 10 }, { kbps: 8 }],
    [{ kbps: 16 }, { kbps: 16 }],
    [{ kbps: '12' }, { kbps: 12 }],
    [{ kbps: null }, { kbps: 8 }],
    [{ vq: 4 }, { vq: 1 }],
    [{ vq: -1 }, { vq: 1 }],
    [{ vq: 3 }, { vq: 3 }],
    [{ vq: 0 }, { vq: 0 }],
    [{ vq: 2.5 }, { vq: 1 }],
    [{ vq: '2' }, { vq: 1 }],
    [{ relay: 1 }, { relay: true }],
    [{ relay: 'yes' }, { relay: true }],
    [{ relay: {} }, { relay: true }],
    [{ relay: 0 }, { relay: false }],
    [
      { unifiedPush: 'x', relay: '' },
      { unifiedPush: true, relay: false },
    ],
  ])('stored %j reads as %j', async (stored, expected) => {
    await loadFrom(JSON.stringify(stored));
    expect(view()).toEqual({ ...DEFAULTS, ...expected });
    expect(writes).toEqual([]);
  });

  it.each([
    ['no entry', null],
    ['text that is not JSON', '{kbps: 16'],
    ['JSON null', 'null'],
    ['a JSON array', '[16, 3, true]'],
    ['a JSON number', '16'],
  ])('keeps the defaults for %s', async (_what, stored) => {
    await loadFrom(stored);
    expect(view()).toEqual(DEFAULTS);
  });

  it('keeps the defaults when storage cannot be read', async () => {
    p.kv.faults.fail('getItem');
    p.kv.data.set(SETTINGS_KEY, JSON.stringify({ kbps: 16 }));
    await expect(loadSettings()).resolves.toBeUndefined();
    expect(view()).toEqual(DEFAULTS);
  });

  it('keeps the defaults when the storage facility is missing', async () => {
    kvFacility.install(undefined as never);
    await expect(loadSettings()).resolves.toBeUndefined();
    settings.relay = true;
    expect(settings.relay).toBe(true);
  });
});

describe('writing settings', () => {
  it.each([[10], [0], ['abc'], [NaN], [undefined], ['']])(
    'ignores kbps = %j and writes nothing',
    async (value) => {
      // Starting from 16 rather than the default 8 tells an ignored value from one that reset the
      // setting. The flush keeps this first save out of the list checked below.
      settings.kbps = 16;
      await flush();
      writes = [];
      settings.kbps = value;
      await flush();
      expect(settings.kbps).toBe(16);
      expect(writes).toEqual([]);
    },
  );

  // Five assignments in one synchronous run give five different texts because `save` serialises
  // the record at once, not when the write completes.
  it('writes the whole record in its key order on every accepted write', async () => {
    settings.kbps = 12;
    settings.vq = 4;
    settings.relay = 1 as unknown as boolean;
    settings.unifiedPush = true;
    settings.kbps = '24';
    await flush();
    expect(writes).toEqual([
      '{"kbps":12,"vq":1,"relay":false,"unifiedPush":false}',
      '{"kbps":12,"vq":4,"relay":false,"unifiedPush":false}',
      '{"kbps":12,"vq":4,"relay":true,"unifiedPush":false}',
      '{"kbps":12,"vq":4,"relay":true,"unifiedPush":true}',
      '{"kbps":24,"vq":4,"relay":true,"unifiedPush":true}',
    ]);
    // The fifth video row stays stored but calls start from row 1.
    expect(view()).toEqual({ kbps: 24, vq: 1, relay: true, unifiedPush: true });
    expect(p.kv.data.get(SETTINGS_KEY)).toBe(writes[writes.length - 1]);
  });

  it('carries keys of an earlier stored record after the four known ones', async () => {
    // The merge spreads the current record first, so the four known keys keep their places and
    // `theme` lands behind them, although it comes first in the stored text.
    await loadFrom('{"theme":"dark","unifiedPush":true,"kbps":16,"extra":{"a":[1]}}');
    settings.relay = true;
    await flush();
    expect(p.kv.data.get(SETTINGS_KEY)).toBe(
      '{"kbps":16,"vq":1,"relay":true,"unifiedPush":true,"theme":"dark","extra":{"a":[1]}}',
    );
  });

  it('keeps a changed value in memory when the write fails, without an unhandled rejection', async () => {
    const handled: boolean[] = [];
    const setItem = p.kv.setItem;
    p.kv.setItem = (k, v) => {
      const pending = setItem(k, v);
      const then = pending.then.bind(pending);
      // Records whether anyone attached a rejection handler to the write.
      let seen = false;
      // `catch` goes through `then` with a second argument, so either way of handling the
      // rejection is seen.
      pending.then = ((ok: never, bad: never) => {
        if (bad) seen = true;
        return then(ok, bad);
      }) as typeof pending.then;
      queueMicrotask(() => handled.push(seen));
      return pending;
    };
    p.kv.faults.fail('setItem');
    settings.kbps = 16;
    settings.unifiedPush = true;
    await flush();
    expect(handled).toEqual([true, true]);
    expect(view()).toEqual({ ...DEFAULTS, kbps: 16, unifiedPush: true });
    expect(p.kv.data.has(SETTINGS_KEY)).toBe(false);

    p.kv.faults.heal();
    // A save carries the whole record, so this one also stores the 16 and the true whose own
    // writes failed.
    settings.vq = 2;
    await flush();
    expect(p.kv.data.get(SETTINGS_KEY)).toBe('{"kbps":16,"vq":2,"relay":false,"unifiedPush":true}');
  });

  it('keeps a value assigned while the load is pending and saves it with the stored keys', async () => {
    p.kv.data.set(SETTINGS_KEY, '{"kbps":16,"relay":false,"vq":3,"theme":"dark"}');
    p.kv.faults.stall('getItem');
    p.kv.faults.stall('setItem');
    const loading = loadSettings();
    await flush();
    // This saves at once with the defaults around it: the first write. After the read, the stored
    // `relay: false` is merged and then overwritten by the assigned true, and because a key was
    // assigned during the load the record is saved again with 16, 3 and `theme`. `loadSettings`
    // does not wait for that save, so it resolves while `setItem` is still stalled.
    settings.relay = true;
    expect(view()).toEqual({ ...DEFAULTS, relay: true });
    p.kv.faults.release('getItem');
    await loading;
    p.kv.faults.release('setItem');
    await flush();
    expect(writes).toHaveLength(2);
    expect(view()).toEqual({ kbps: 16, vq: 3, relay: true, unifiedPush: false });
    expect(p.kv.data.get(SETTINGS_KEY)).toBe(
      '{"kbps":16,"vq":3,"relay":true,"unifiedPush":false,"theme":"dark"}',
    );
  });
});

describe('readers', () => {
  it('hear every change, and the reading changes identity only with a value', async () => {
    let heard = 0;
    const off = subscribeSettings(() => heard++);
    const first = settingsState();
    expect(settingsState()).toBe(first);
    // What the peer's "bitrate" message does during a call.
    settings.kbps = 16;
    expect(heard).toBe(1);
    const second = settingsState();
    expect(second).not.toBe(first);
    expect(second.kbps).toBe(16);
    // 16 again is saved but not announced, since the value is the same; 7 is no level and is
    // dropped before `assign`.
    settings.kbps = 16;
    settings.kbps = 7;
    expect(heard).toBe(1);
    expect(settingsState()).toBe(second);
    await new Promise((r) => setTimeout(r, 0));
    p.kv.data.set(SETTINGS_KEY, JSON.stringify({ relay: true }));
    await loadSettings();
    expect(heard).toBe(2);
    expect(settingsState().relay).toBe(true);
    off();
    settings.vq = 3;
    expect(heard).toBe(2);
  });
});
