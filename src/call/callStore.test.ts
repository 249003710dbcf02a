/*
 * Checks the call store from the outside: a call record goes in, and the snapshot that screens
 * would read comes out. Cases build a record over shared defaults, make it the engine's current
 * call, emit, and compare the resulting status line, link rows or video fields. Every age in the
 * tables is an offset from one frozen clock, so durations and freshness limits come out exact.
 * Engine, platform and settings are set up anew before each test, because the cases change all
 * three. The text helpers and the listener order are tested directly, without going through a
 * snapshot.
 */
import {
  createEngineState,
  emit,
  firstName,
  fmtDur,
  newCall,
  setActiveCall,
  type Call,
  type EngineState,
  type LinkRow,
  CallFields,
} from './callStore';
import type { RoomSocket } from './roomSocket';
import { resetSettingsForTests, settings } from '../settings/settings';
import { installTestPlatform } from '../../test/platform';
import { writable } from '../../test/fakes/callFields';

const NOW = Date.parse('2026-03-02T10:00:00Z');
const PEER = 'u2:inst2';

let eng: EngineState;
// The clock is frozen before anything else, since both `newCall` and the snapshot builder read
// `Date.now()`. With time standing still, `NOW - 5000` is exactly 5 s old however slowly the test
// runs.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  installTestPlatform();
  eng = createEngineState();
  resetSettingsForTests();
});
afterEach(() => jest.useRealTimers());

/**
 * Given fields are spread last, so a case can replace any default, including `state` and `them`.
 * The default name has leading and trailing blanks and a second word on purpose: rows that read
 * "Ana" show that the name went through `firstName`.
 */
function call(fields: Partial<CallFields> = {}): Call {
  return newCall(eng, {
    id: 'c1',
    room: 'c-c1',
    tok: 't',
    role: 'caller',
    state: 'active',
    them: { id: 'u2', name: '  Ana María ' },
    ...fields,
  });
}

/**
 * The order matters: `emit` builds from the engine's current call, so the record has to be
 * installed first. With a call set the snapshot is never null, which is what the `!` relies on.
 * Calling it again with the same record after changing it yields a fresh snapshot.
 */
function show(c: Call) {
  setActiveCall(eng, c);
  emit(eng);
  return eng.store.get()!;
}

/**
 * `up` is the one socket field the link rows read, so the cast stands in for a whole socket.
 */
const sock = (up: boolean) => ({ up }) as unknown as RoomSocket;

describe('text helpers', () => {
  // Seconds are floored, not rounded, so 59.6 stays at 0:59 instead of turning into 1:00. Minutes
  // have no hour rollover: 75 * 60 + 3 = 4503 s gives 75 minutes and 3 seconds.
  it.each([
    [7, '0:07'],
    [750, '12:30'],
    [75 * 60 + 3, '75:03'],
    [59.6, '0:59'],
    [0, '0:00'],
  ])('fmtDur(%p) = %p', (s, text) => expect(fmtDur(s)).toBe(text));

  // A blank name trims to an empty first word, so it falls back to the same wording as a missing
  // one.
  it.each([
    ['  Ana María ', 'Ana'],
    ['Luis', 'Luis'],
    ['', 'la otra persona'],
    ['   ', 'la otra persona'],
    [undefined, 'la otra persona'],
  ])('firstName(%p) = %p', (name, first) => expect(firstName(name)).toBe(first));
});

describe('newCall', () => {
  it('fills the defaults under the given fields', () => {
    const c = call({ facing: 'environment' });
    expect(c).toMatchObject({ pendingIce: [], lossTick: 0, facing: 'environment', createdAt: NOW });
    expect(c.timers.size).toBe(0);
    expect(c.peersHere.size).toBe(0);
    // A second record made without `facing` shows the default, and that the first record's
    // override did not leak into it.
    expect(call().facing).toBe('user');
  });
});

describe('callStore', () => {
  // The throwing listener sits between "b" and "c", so hearing "c" proves that one failure does
  // not stop the rest. The first emit gives a, b, c; after `off()` the second gives a, c.
  it('is null without a call, and emit still tells every listener in order', () => {
    const heard: string[] = [];
    eng.store.subscribe(() => heard.push('a'));
    const off = eng.store.subscribe(() => heard.push('b'));
    eng.store.subscribe(() => {
      throw new Error('faulty screen');
    });
    eng.store.subscribe(() => heard.push('c'));
    emit(eng);
    expect(eng.store.get()).toBeNull();
    off();
    emit(eng);
    expect(heard).toEqual(['a', 'b', 'c', 'a', 'c']);
  });

  it('publishes a new snapshot on every emit', () => {
    const a = show(call({ state: 'connecting' }));
    emit(eng);
    // Identity must change while the content stays equal. The content can be equal only because
    // the clock is frozen and the record was not touched between the two emits.
    expect(eng.store.get()).not.toBe(a);
    expect(eng.store.get()).toEqual(a);
  });
});

describe('status line', () => {
  // Elapsed time is floored: 62500 ms is 62 s, shown as 1:02. A link that is down wins over the
  // call clock and counts from `downSince`, so the 200 s old call shows 1:15 for its 75 s outage.
  // Without `downSince` the count stays at 0:00.
  it.each<[string, Partial<CallFields>, string, string]>([
    ['preparing', { state: 'preparing' }, 'out', 'Llamando…'],
    ['ringing-out, peer unknown', { state: 'ringing-out' }, 'out', 'Llamando…'],
    ['ringing-out, phone rings', { state: 'ringing-out', peer: PEER }, 'out', 'Sonando…'],
    ['ringing-in', { state: 'ringing-in', role: 'callee' }, 'in', 'Llamada entrante'],
    [
      'ringing-in video',
      { state: 'ringing-in', role: 'callee', wantVideo: true },
      'in',
      'Videollamada entrante',
    ],
    ['accepting', { state: 'accepting' }, 'out', 'Conectando…'],
    ['connecting', { state: 'connecting' }, 'out', 'Conectando…'],
    ['active clock', { startedAt: NOW - 62500 }, 'active', '1:02'],
    ['reconnecting', { startedAt: NOW - 5000, reconnecting: true }, 'active', 'Reconectando…'],
    [
      'link down 75 s',
      { startedAt: NOW - 200000, linkDown: true, downSince: NOW - 75000 },
      'active',
      'Reconectando… 1:15',
    ],
    ['link down, no time', { startedAt: NOW - 9000, linkDown: true }, 'active', 'Reconectando… 0:00'],
  ])('%s', (_name, fields, phase, status) => {
    expect(show(call(fields))).toMatchObject({ phase, status });
  });
});

describe('link rows', () => {
  const started = { startedAt: NOW - 60000 };
  const beat = { beat: {} as RTCDataChannel };
  // Calls here are 60 s old unless a case passes its own `startedAt`, which wins because it is
  // spread later.
  const rows = (fields: Partial<CallFields>) => show(call({ ...started, ...fields })).links;
  const row = (kind: LinkRow['kind'], icon: LinkRow['icon'], text: string, sub?: string) =>
    sub ? { kind, icon, text, sub } : { kind, icon, text };

  it("say so when the browser keeps Ana's arriving voice silent until a tap", () => {
    // The flag lives in an object that the fake reads on each call, so flipping it later changes
    // the answer without installing the platform again.
    const blocked = { value: true };
    installTestPlatform({
      webrtc: { ...installTestPlatform().webrtc, audioBlocked: () => blocked.value },
    });
    // Audio arrived just now in both halves, so the blocked flag alone decides the "ear" row. It
    // is checked before the inbound age.
    const fields = { rtcpAt: NOW - 1000, rrLoss: 0, lastInboundAt: NOW };
    expect(rows(fields)).toEqual([
      row('good', 'mic', 'Ana te escucha'),
      row('bad', 'ear', 'Toca la pantalla para escuchar a Ana'),
    ]);
    blocked.value = false;
    expect(rows(fields)).toEqual([
      row('good', 'mic', 'Ana te escucha'),
      row('good', 'ear', 'Escuchas a Ana'),
    ]);
  });

  it('are empty before the call is active', () => {
    // `linkDown` is set to show that the state check comes first: a call that is not active gets
    // no "net" row either.
    expect(show(call({ state: 'connecting', linkDown: true })).links).toEqual([]);
  });

  it.each<[string, Partial<CallFields>, string]>([
    [
      'peer in the room',
      { sock: sock(true), peer: PEER, peersHere: new Set([PEER]) },
      'Sin conexión con Ana',
    ],
    ['peer left the room', { sock: sock(true), peer: PEER }, 'Ana perdió la conexión'],
    [
      'own socket down',
      { sock: sock(false), peer: PEER, peersHere: new Set([PEER]) },
      'Sin internet en tu teléfono',
    ],
  ])('link down, %s: one "net" row', (_n, fields, text) => {
    // Inbound audio is fresh, yet exactly one row is expected, because a link that is down returns
    // before the mic, ear and video rows are built. An own socket that is down is checked before
    // the peer's presence, so the third case blames this phone although the peer is listed in the
    // room.
    expect(rows({ linkDown: true, lastInboundAt: NOW, ...fields })).toEqual([
      row('bad', 'net', text, 'La llamada sigue: volverá sola.'),
    ]);
  });

  // The ear row counts inbound audio as arriving while it is under 3000 ms old: 1000 ms passes,
  // 4000 ms does not. Loss adds "con cortes" from 10 upwards, so the 9.6 % case needs
  // `hearingReport` to hand over at least 10. A peer known to be muted replaces the ear row
  // whatever the inbound age, and an own mute replaces the mic row whatever the report says.
  it.each<[string, Partial<CallFields>, LinkRow[]]>([
    [
      'heartbeat 10 s old: no mic row, ear from inbound audio',
      { ...beat, peerBeat: { r: 1, m: 0, l: 0, at: NOW - 10000 }, lastInboundAt: NOW - 1000 },
      [row('good', 'ear', 'Escuchas a Ana')],
    ],
    [
      'fresh heartbeat, heard with cuts, own loss high',
      { ...beat, peerBeat: { r: 1, m: 0, l: 12, at: NOW - 2000 }, lastInboundAt: NOW - 1000, lossPct: 14 },
      [
        row('ok', 'mic', 'Ana te escucha con cortes', 'Si sigue así, baja la calidad'),
        row('ok', 'ear', 'Escuchas a Ana con cortes', 'Si sigue así, baja la calidad'),
      ],
    ],
    [
      'fresh heartbeat, not heard, peer muted',
      { ...beat, peerBeat: { r: 0, m: 1, l: 0, at: NOW - 2000 }, lastInboundAt: NOW - 5000 },
      [row('bad', 'mic', 'Ana no te escucha'), row('muted', 'ear', 'Ana silenció su micrófono')],
    ],
    [
      'no channel, 5 s in, no report yet: no mic row',
      { startedAt: NOW - 5000, lastInboundAt: NOW - 4000 },
      [row('bad', 'ear', 'No te llega el audio de Ana')],
    ],
    [
      'no channel, 9 s in, still no report',
      { startedAt: NOW - 9000, lastInboundAt: NOW - 500 },
      [row('bad', 'mic', 'Ana no te escucha'), row('good', 'ear', 'Escuchas a Ana')],
    ],
    [
      'no channel, recent report with 9.6 % loss, peer muted',
      { rtcpAt: NOW - 3000, rrLoss: 9.6, peerMuted: true, lastInboundAt: NOW },
      [
        row('ok', 'mic', 'Ana te escucha con cortes', 'Si sigue así, baja la calidad'),
        row('muted', 'ear', 'Ana silenció su micrófono'),
      ],
    ],
    [
      'muted here: no claim that Ana hears, whatever the fresh heartbeat says',
      { ...beat, muted: true, peerBeat: { r: 1, m: 0, l: 0, at: NOW - 2000 }, lastInboundAt: NOW },
      [
        row('muted', 'mic', 'Silenciaste tu micrófono', 'Ana no te escucha'),
        row('good', 'ear', 'Escuchas a Ana'),
      ],
    ],
    [
      'muted here without a heartbeat channel, with a recent report',
      { muted: true, rtcpAt: NOW - 1000, rrLoss: 0, lastInboundAt: NOW },
      [
        row('muted', 'mic', 'Silenciaste tu micrófono', 'Ana no te escucha'),
        row('good', 'ear', 'Escuchas a Ana'),
      ],
    ],
    [
      'no channel, last report 15 s old',
      { rtcpAt: NOW - 15000, rrLoss: 0, lastInboundAt: NOW },
      [row('bad', 'mic', 'Ana no te escucha'), row('good', 'ear', 'Escuchas a Ana')],
    ],
    [
      'own video paused by adaptation, peer video paused',
      {
        rtcpAt: NOW - 1000,
        lastInboundAt: NOW,
        cam: {} as MediaStreamTrack,
        vPaused: true,
        peerVideo: { on: true, paused: true },
      },
      [
        row('good', 'mic', 'Ana te escucha'),
        row('good', 'ear', 'Escuchas a Ana'),
        row('muted', 'video', 'Tu video está en pausa: conexión débil'),
        row('muted', 'video', 'Video de Ana en pausa: conexión débil'),
      ],
    ],
    [
      'own video paused in the background only',
      { rtcpAt: NOW - 1000, lastInboundAt: NOW, cam: {} as MediaStreamTrack, vPaused: true, bgPaused: true },
      [row('good', 'mic', 'Ana te escucha'), row('good', 'ear', 'Escuchas a Ana')],
    ],
  ])('%s', (_n, fields, expected) => {
    expect(rows(fields)).toEqual(expected);
  });
});

describe('snapshot fields', () => {
  // `toURL` gives a value different from the plain id, so "url:me" shows that the stream's own
  // address was used and not the `id` fallback.
  const stream = (id: string) => ({ id, toURL: () => `url:${id}` }) as unknown as MediaStream;

  it('an incoming video offer is a video call until it starts; then only the cameras count', () => {
    const c = call({ role: 'callee', state: 'ringing-in', wantVideo: true });
    expect(show(c).videoCall).toBe(true);
    // `wantVideo` is still true here; `startedAt` is what stops it from counting. From then on
    // `videoCall` needs an own camera track or `peerVideo.on`.
    Object.assign(c, { state: 'active', startedAt: NOW });
    expect(show(c).videoCall).toBe(false);
    writable(c).peerVideo = { on: true, paused: false };
    expect(show(c).videoCall).toBe(true);
  });

  it('shows the remote picture only while the peer video is on and not paused', () => {
    const c = call({
      startedAt: NOW,
      camStream: stream('me'),
      cam: {} as MediaStreamTrack,
      remoteVideo: stream('them'),
    });
    expect(show(c)).toMatchObject({ camOn: true, localURL: 'url:me' });
    // Having the remote stream is not enough: with no `peerVideo` yet, the address is left out of
    // the snapshot.
    expect(show(c).remoteURL).toBeUndefined();
    writable(c).peerVideo = { on: true, paused: true };
    expect(show(c).remoteURL).toBeUndefined();
    writable(c).peerVideo = { on: true, paused: false };
    expect(show(c).remoteURL).toBe('url:them');
  });

  it('takes the quality levels from the settings until the call has its own', () => {
    settings.kbps = 16;
    settings.vq = 3;
    const c = call({ state: 'connecting' });
    expect(show(c)).toMatchObject({ kbps: 16, vMax: 3, meter: null, down: false, muted: false });
    // Zero is a real level of the call's own. It must survive the fallback to the settings, which
    // applies only to null or undefined; a truthiness test would bring back 3.
    Object.assign(c, { kbps: 12, vMax: 0 });
    expect(show(c)).toMatchObject({ kbps: 12, vMax: 0 });
    expect(show(c).startedAt).toBeUndefined();
  });
});
