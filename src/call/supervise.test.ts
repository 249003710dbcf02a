/*
 * Runs the supervision and ending of calls on a fake engine with a fake room, WebRTC stack and
 * device, and checks what the peer, the system call, the user and the recent-calls list get to
 * see. Before each test `e`, `t0` and `log` are set anew, and each message sent is logged with its
 * second, so most timing checks compare whole lists of seconds. A test first brings a call to a
 * state with `present` or `withPc`, then moves the clock or fires an event. Supervision runs only
 * in tests that call `watchCall`; in the others nothing but the fired event can restart or end the
 * call.
 */
import {
  fmtDur,
  setActiveCall,
  type Call,
  type CallState,
  type EndReason,
  type Role,
  CallFields,
} from './callStore';
import { createPc } from './media';
import { sendOffer } from './negotiate';
import { makeSocket } from './dispatch';
import { endCall, watchCall } from './supervise';
import type { Recent } from '../contacts/recents';
import {
  callOf,
  flush,
  join,
  PEER,
  relay,
  setupEngine,
  THEM,
  TOK,
  type Engine,
} from '../../test/fakes/engine';
import type { FakeWs, Msg } from '../../test/fakes/room';
import { remoteSdp, type FakePeerConnection, type FakeTrack } from '../../test/fakes/webrtc';
import { writable } from '../../test/fakes/callFields';

let e: Engine;
/**
 * Read after the engine is set up, so a message sent before the clock moves counts as second 0.
 */
let t0: number;
/** Messages the engine sent, with the second (from t0) they went out. */
let log: { s: number; msg: Msg }[];

beforeEach(async () => {
  e = await setupEngine();
  t0 = Date.now();
  log = [];
  // The answer goes out from a microtask, so the code that sent the offer has returned from its
  // send before the answer comes in. Without an answer the signalling state stays at
  // "have-local-offer" and supervision would repeat the offer every 10 s.
  e.room.onSent = (msg, ws) => {
    log.push({ s: (Date.now() - t0) / 1000, msg });
    // The other side answers every offer.
    if (msg.type === 'offer')
      void Promise.resolve().then(() =>
        ws.deliver({ type: 'answer', callId: 'c1', from: PEER, sdp: remoteSdp('answer') }),
      );
  };
});
afterEach(() => jest.useRealTimers());

/**
 * Gives the send times, not the messages, so one `toEqual` checks both how many went out and when:
 * [0, 10, 20] means three messages, 10 s apart.
 */
const at = (type: string, pred: (m: Msg) => boolean = () => true) =>
  log.filter((l) => l.msg.type === type && pred(l.msg)).map((l) => l.s);

async function present(role: Role, state: CallState, fields: Partial<CallFields> = {}) {
  const call = callOf(role, state, { peer: PEER, ...fields });
  const ws = await join(call);
  // Supervision sends offers and restarts only while the socket is up and the peer is in this set.
  // Without this line `tick` and `kick` would stop at `peerHere`.
  writable(call).peersHere.add(PEER);
  return { call, ws };
}

/** A call that has a peer connection and, when `connect`, has connected. */
async function withPc(role: Role, connect: boolean, fields: Partial<CallFields> = {}) {
  const { call, ws } = await present(role, 'connecting', fields);
  await createPc(call);
  // The caller's offer is answered by the `onSent` hook. A callee needs the offer delivered to it
  // instead, and answers it itself.
  if (role === 'caller') await sendOffer(call);
  else relay(ws, call, { type: 'offer', sdp: remoteSdp('offer') });
  await flush();
  // Connecting is what starts the call. Left out, `startedAt` stays unset and `tick` applies the
  // connect limit instead of the outage limit.
  if (connect) {
    e.rtc.pc.connect();
    await flush();
  }
  return { call, ws, pc: e.rtc.pc };
}

/**
 * The async variant also lets promises settle between timers. Offers and restarts are built in
 * async steps, so with the plain variant they would lag behind the clock.
 */
const seconds = (s: number) => jest.advanceTimersByTimeAsync(s * 1000);

describe('transition table: ends', () => {
  type Row = {
    role: Role;
    state: CallState;
    /** Brings the call to the row's state and fires the row's event. */
    drive: (call: Call, ws: FakeWs) => Promise<void> | void;
    /**
     * "made" has exchanged offer and answer but has not started; "connected" has started, so its
     * end carries a duration. Left out, the row begins without a peer connection.
     */
    pc?: 'none' | 'made' | 'connected';
    /** The toast, or null for a silent end. */
    toast: string | null;
    /** System call: reported ended with a reason, ended without one, or left alone. */
    system: ['reportEnded', EndReason] | ['end'] | [];
    /** Final message sent to the room, if any. */
    final?: Msg;
    /**
     * Only the fields that matter to the row: they are laid over the id, name, creation time and
     * `video: false` that the rows share. "none" expects no entry.
     */
    recent: Partial<Recent> | 'none';
  };
  const hangupTo = { type: 'hangup', callId: 'c1', to: PEER };
  const rows: [string, Row][] = [
    [
      '21 ringing-in, the user declines',
      {
        role: 'callee',
        state: 'ringing-in',
        // Declining ends the call silently and without a reason, so the system call gets a plain
        // `end` and no toast appears.
        drive: () => e.eng.hangup(),
        toast: null,
        system: ['end'],
        final: { type: 'decline', callId: 'c1', to: PEER },
        recent: { dir: 'in' },
      },
    ],
    [
      '21 ringing-in, declined on the system call screen',
      {
        role: 'callee',
        state: 'ringing-in',
        // With `fromSystem` the system call's handle is cleared before `endCall`, which then has
        // nothing to report to. The decline still goes to the peer.
        drive: () => e.eng.hangup(true),
        toast: null,
        system: [],
        final: { type: 'decline', callId: 'c1', to: PEER },
        recent: { dir: 'in' },
      },
    ],
    [
      '23 answered, never connected within the connect limit',
      {
        role: 'callee',
        state: 'connecting',
        pc: 'made',
        // The limit counts from `watchCall`, which sets `connectAt`, not from the creation of the
        // call.
        drive: async (call) => {
          watchCall(call);
          await seconds(80);
        },
        toast: 'No se pudo conectar',
        system: ['reportEnded', 'failed'],
        final: hangupTo,
        recent: { dir: 'in' },
      },
    ],
    [
      '25 a negotiation step fails',
      {
        role: 'callee',
        state: 'connecting',
        // The row leaves `pc` out because the fault must be armed before the connection exists.
        // The relayed offer then makes the engine create an answer, which fails.
        drive: async (call, ws) => {
          e.rtc.onCreate = (pc) => pc.faults.fail('createAnswer');
          await createPc(call);
          relay(ws, call, { type: 'offer', sdp: remoteSdp('offer') });
        },
        toast: 'No se pudo conectar',
        system: ['reportEnded', 'failed'],
        final: hangupTo,
        recent: { dir: 'in' },
      },
    ],
    [
      '26 active, no sign of the other side for the outage limit',
      {
        role: 'caller',
        state: 'connecting',
        pc: 'connected',
        // No audio, heartbeat or receiver report arrives here, so the last sign is the start of
        // the call itself. Outage and duration therefore both come to 300 s, shown as 5:00.
        drive: async (call) => {
          watchCall(call);
          await seconds(300);
        },
        toast: 'Se perdió la conexión · 5:00',
        system: ['reportEnded', 'failed'],
        final: hangupTo,
        recent: { dir: 'out', dur: 300, mb: 0 },
      },
    ],
    [
      '27 active, the microphone is lost for good',
      {
        role: 'caller',
        state: 'connecting',
        pc: 'connected',
        // Returning to the foreground is what makes the engine look at the microphone: it finds
        // the audio track ended and tries to recover it. `getUserMedia` has to fail before that
        // event, so that recovery gives up and `failCall` ends the call.
        drive: async (call) => {
          await seconds(12);
          (call.pc!.getSenders()[0].track as unknown as FakeTrack).stop();
          e.rtc.faults.fail('getUserMedia');
          e.platform.device.setAppState('active');
        },
        toast: 'Se interrumpió el micrófono · 0:12',
        system: ['reportEnded', 'failed'],
        final: hangupTo,
        recent: { dir: 'out', dur: 12, mb: 0 },
      },
    ],
    [
      '28 "hangup" from the other side before the start',
      {
        role: 'caller',
        state: 'connecting',
        pc: 'made',
        drive: (call, ws) => relay(ws, call, { type: 'hangup' }),
        toast: 'Llamada terminada',
        system: ['reportEnded', 'remoteEnded'],
        recent: { dir: 'out' },
      },
    ],
    [
      '28 "hangup" from the other side after 62 s',
      {
        role: 'callee',
        state: 'connecting',
        pc: 'connected',
        drive: async (call, ws) => {
          await seconds(62);
          relay(ws, call, { type: 'hangup' });
        },
        toast: 'Llamada terminada · 1:02',
        system: ['reportEnded', 'remoteEnded'],
        recent: { dir: 'in', dur: 62, mb: 0 },
      },
    ],
    [
      '29 the user hangs up while preparing',
      {
        role: 'caller',
        state: 'preparing',
        // While preparing or ringing out, hanging up cancels the ring, a message without `to`; in
        // the later states a "hangup" is addressed to the peer.
        drive: () => e.eng.hangup(),
        toast: 'Llamada terminada',
        system: ['end'],
        final: { type: 'ring-cancel', callId: 'c1' },
        recent: { dir: 'out' },
      },
    ],
    [
      '29 the user hangs up while ringing out',
      {
        role: 'caller',
        state: 'ringing-out',
        drive: () => e.eng.hangup(),
        toast: 'Llamada terminada',
        system: ['end'],
        final: { type: 'ring-cancel', callId: 'c1' },
        recent: { dir: 'out' },
      },
    ],
    [
      '29 the user hangs up while accepting',
      {
        role: 'callee',
        state: 'accepting',
        drive: () => e.eng.hangup(),
        toast: 'Llamada terminada',
        system: ['end'],
        final: hangupTo,
        recent: { dir: 'in' },
      },
    ],
    [
      '29 the user hangs up a call of 59.6 s',
      {
        role: 'caller',
        state: 'connecting',
        pc: 'connected',
        // The two durations round differently: the toast drops the fraction, so 59.6 s shows as
        // 0:59, while the recent entry uses `Math.round` and stores 60.
        drive: async () => {
          await jest.advanceTimersByTimeAsync(59600);
          e.eng.hangup();
        },
        toast: 'Llamada terminada · 0:59',
        system: ['end'],
        final: hangupTo,
        recent: { dir: 'out', dur: 60, mb: 0 },
      },
    ],
    // Ends that placing and receiving calls bring about, as endCall receives them.
    [
      '7 ringing out, nobody answers',
      {
        role: 'caller',
        state: 'ringing-out',
        // `endCall` itself sends no message to the peer; callers such as `hangup` and `tick` do
        // that first. So the rows that call it directly have no `final`.
        drive: () => endCall(e.eng.state, 'No contestó', 'unanswered'),
        toast: 'No contestó',
        system: ['reportEnded', 'unanswered'],
        recent: { dir: 'out' },
      },
    ],
    [
      '18 ringing in, missed: recorded already, silent',
      {
        role: 'callee',
        state: 'ringing-in',
        // `recorded` makes `endCall` skip the recent entry, and `silent` drops the toast and the
        // ended notice. The reason still reaches the system call.
        drive: (call) => {
          writable(call).recorded = true;
          endCall(e.eng.state, undefined, 'unanswered', true);
        },
        toast: null,
        system: ['reportEnded', 'unanswered'],
        recent: 'none',
      },
    ],
    [
      '19 answered on another installation, silent',
      {
        role: 'callee',
        state: 'ringing-in',
        // Silent only hides the end from the user: the call was not recorded before, so it still
        // gets its recent entry.
        drive: () => endCall(e.eng.state, undefined, 'answeredElsewhere', true),
        toast: null,
        system: ['reportEnded', 'answeredElsewhere'],
        recent: { dir: 'in' },
      },
    ],
  ];

  it.each(rows)('%s', async (_n, row) => {
    e.platform.device.physical = true;
    const notices: unknown[] = [];
    // The handle "sys-1" is needed for the `system` column, as `endCall` reports to the system
    // call only when `native` is set.
    const { call, ws } = await present(row.role, row.state, { native: 'sys-1' });
    const createdAt = call.createdAt;
    // The same steps as in `withPc`, which can't be used here because it begins in "connecting"
    // while a row names its own state.
    if (row.pc === 'made' || row.pc === 'connected') {
      await createPc(call);
      if (row.role === 'caller') await sendOffer(call);
      else relay(ws, call, { type: 'offer', sdp: remoteSdp('offer') });
      await flush();
      if (row.pc === 'connected') {
        e.rtc.pc.connect();
        await flush();
      }
    }
    // Subscribed after the set-up, so only changes made by the drive count. `endCall` stores the
    // ended notice before it emits, so a listener that finds no call can already read the notice.
    e.eng.callStore.subscribe(() => {
      if (!e.eng.callStore.get()) notices.push(e.eng.callStore.ended());
    });
    await row.drive(call, ws);
    await flush();

    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.eng.callStore.get()).toBeNull();
    expect(e.toasts).toEqual(row.toast === null ? [] : [row.toast]);
    // `at` can be compared with the present time because no drive moves the clock beyond the
    // moment its call ends.
    expect(e.eng.callStore.ended()).toEqual(
      row.toast === null ? null : { them: THEM, text: row.toast, at: Date.now() },
    );
    const system = e.platform.callUi.ops.filter(([op]) => op === 'end' || op === 'reportEnded');
    // The handle goes in after the operation's name: ['reportEnded', 'failed'] is expected as
    // ['reportEnded', 'sys-1', 'failed'], and an empty row as no operation at all.
    expect(system).toEqual(row.system.length ? [[row.system[0], 'sys-1', ...row.system.slice(1)]] : []);
    if (row.final) expect(e.room.sent().at(-1)).toEqual(row.final);
    expect(e.recents()).toEqual(
      row.recent === 'none' ? [] : [{ id: 'c1', them: THEM, at: createdAt, video: false, ...row.recent }],
    );
    // Listeners must hear of the end once: a second notification without a call would mean that
    // the teardown emits in between or runs twice.
    expect(notices).toHaveLength(1);
  });
});

describe('supervision against the clock', () => {
  it('ends a call that has not connected exactly 80 s after supervision started', async () => {
    const { call } = await withPc('callee', false);
    watchCall(call);
    // Supervision ticks once a second, so the 79th tick finds 79 s and lets the call go on; the
    // next millisecond brings the 80th, where the limit is reached.
    await jest.advanceTimersByTimeAsync(79999);
    expect(e.eng.activeCall()).toBe(call);
    await jest.advanceTimersByTimeAsync(1);
    expect(e.eng.activeCall()).toBeUndefined();
    expect(at('hangup')).toEqual([80]);
  });

  it('rebuilds a stalled handshake 18 s after acceptance and after each rebuild, three times, then gives up at 80 s', async () => {
    // ICE reports connected on each new peer connection while the connection as a whole never
    // does. That is the stalled handshake `tick` looks for in a caller's call that has not
    // started.
    e.rtc.onCreate = (pc) => (pc.iceConnectionState = 'connected');
    const { call } = await present('caller', 'connecting');
    watchCall(call);
    await createPc(call);
    await sendOffer(call);
    await seconds(100);
    // Each rebuild restarts the 18 s wait, giving 18, 36 and 54. A fourth would be due at 72 s,
    // but `resets` has reached 3. Rebuilding does not move `connectAt`, so the connect limit still
    // falls at 80 s.
    expect(at('reset')).toEqual([18, 36, 54]);
    expect(at('offer')).toEqual([0, 18, 36, 54]);
    expect(e.rtc.pcs).toHaveLength(4);
    expect(e.rtc.pcs.slice(0, 3).every((pc) => pc.closed)).toBe(true);
    expect(at('hangup')).toEqual([80]);
    expect(e.toasts).toEqual(['No se pudo conectar']);
  });

  it('repeats an unanswered offer every 10 s while the peer is present', async () => {
    // Replaces the hook that answers offers: the offer must stay unanswered for `tick` to repeat
    // it.
    e.room.onSent = (msg) => log.push({ s: (Date.now() - t0) / 1000, msg });
    const { call } = await present('caller', 'connecting');
    await createPc(call);
    await sendOffer(call);
    watchCall(call);
    await seconds(35);
    // From here the ticks stop at `peerHere`, so the repeats due at 40 s and 50 s are not sent.
    // The total of 55 s stays below the connect limit.
    writable(call).peersHere.delete(PEER);
    await seconds(20);
    expect(at('offer')).toEqual([0, 10, 20, 30]);
    // One distinct description across all the offers: a repeat sends the waiting offer again and
    // does not make a new one.
    expect(new Set(log.map((l) => l.msg.sdp).filter(Boolean)).size).toBe(1);
  });

  it('restarts ICE that stays failed after 6 s, then at most every 10 s', async () => {
    const { call, pc } = await withPc('caller', true);
    watchCall(call);
    // Puts the failure between two ticks. The tick at 3 s sets `badSince`, the one at 9 s finds it
    // 6 s old and restarts, and the 10 s gap between restarts gives 19 and 29.
    await jest.advanceTimersByTimeAsync(2500);
    pc.setState({ ice: 'failed' });
    await seconds(30);
    expect(at('offer', (m) => !!m.sdp)).toEqual([0, 9, 19, 29]); // bad from the tick at 3 s
    // The first entry belongs to the offer that set the call up, which was no restart.
    expect(pc.offerOptions.slice(1)).toEqual([
      { iceRestart: true },
      { iceRestart: true },
      { iceRestart: true },
    ]);
    // The path is back and the peer's audio with it.
    pc.audioIn = true;
    // ICE alone would not be enough: `linkDown` also keeps a started call's path bad, which is why
    // the audio is turned on as well.
    pc.setState({ ice: 'connected' });
    await seconds(30);
    expect(at('offer')).toHaveLength(4);
  });

  it.each<[Role, string]>([
    ['caller', 'offer'],
    ['callee', 'restart'],
  ])(
    'audio that stops while the room is reachable (a lost relay allocation): the %s restarts in 2-3 s, on fresh relay credentials',
    async (role, type) => {
      const { call, pc } = await withPc(role, true);
      // Audio must have flowed first: the quick restart needs `lastRecv` above zero, otherwise a
      // silent path waits for the slower rule on a bad link.
      pc.audioIn = true;
      watchCall(call);
      await seconds(10);
      const before = at(type).length;
      const fetched = () => e.http.requests.filter((r) => r.url === '/api/ice').length;
      const ice = fetched();
      // The relay lost every allocation: nothing arrives, ICE still says connected.
      pc.stats = [{ type: 'inbound-rtp', kind: 'audio', packetsReceived: 1 }];
      // The packet count stands still, so no new audio is noted after second 10. The first restart
      // follows at 12 s and the next ones 10 s apart, at 22 and 32; the 35 s in total end before a
      // fourth.
      await seconds(25);
      const restarts = at(type).slice(before);
      expect(restarts).toEqual([12, 22, 32]);
      if (role === 'caller') {
        expect(pc.offerOptions.slice(-3)).toEqual([
          { iceRestart: true },
          { iceRestart: true },
          { iceRestart: true },
        ]);
        // Each of the three restarts fetches the relay credentials again instead of using the
        // cached ones. Only the caller does this, since the callee just asks for a restart.
        expect(fetched()).toBe(ice + 3);
      }
      // The new path carries audio: no more restarts.
      pc.stats = [];
      await seconds(30);
      expect(at(type).slice(before)).toEqual(restarts);
      expect(e.eng.activeCall()).toBe(call);
    },
  );

  it('the callee asks the caller for the restart', async () => {
    const { call, pc } = await withPc('callee', true);
    watchCall(call);
    pc.setState({ ice: 'disconnected' });
    // The tick at 1 s is the first to see the broken path, and 6 s later, at 7 s, the restart is
    // due. "disconnected" counts as bad only because the call has started.
    await seconds(7);
    expect(at('restart')).toEqual([7]);
  });

  // Each source gives its last sign at second 100: the statistics poll notes inbound
  // audio and receiver reports at its tick, a heartbeat counts when it arrives (99 s).
  it.each([
    [
      'inbound audio',
      400,
      (pc: FakePeerConnection, n: number) =>
        (pc.stats = [{ type: 'inbound-rtp', kind: 'audio', packetsReceived: n }]),
    ],
    [
      'a receiver report',
      400,
      (pc: FakePeerConnection, n: number) =>
        (pc.stats = [
          { type: 'remote-inbound-rtp', kind: 'audio', roundTripTimeMeasurements: n, fractionLost: 0 },
        ]),
    ],
    [
      'a heartbeat, with no audio at all',
      399,
      (pc: FakePeerConnection, n: number) => pc.channels[0].receive(String(n % 2)),
    ],
  ])('counts the outage from the latest sign: %s', async (_n, end, sign) => {
    const { call, pc } = await withPc('caller', true, { beats: true, compact: true });
    pc.channels[0].open();
    watchCall(call);
    // The sign is set before the clock moves, so the last one is given at 99 s and the poll sees
    // it at 100 s. The changing number makes each statistics report differ from the one before.
    for (let s = 1; s <= 100; s++) {
      sign(pc, s);
      await seconds(1);
    }
    // The loop used 100 s, so this stops one second short of the end: for 400 it adds 299 and
    // reaches 399. The call must still be up there and gone a second later.
    await seconds(end - 101);
    expect(e.toasts).toEqual([]);
    await seconds(1);
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.toasts).toEqual([`Se perdió la conexión · ${fmtDur(end)}`]);
  });
});

describe('network and app-state changes', () => {
  it.each([
    ['ICE still up: the second change only pokes', 'connected', 2],
    ['ICE disconnected: the poke restarts it again', 'disconnected', 3],
  ] as const)('two changes within 6 s during a call, %s', async (_n, ice, offers) => {
    // `watchCall` is not called, so each offer after the first comes from the network handler.
    const { call, pc } = await withPc('caller', true);
    e.platform.device.setNetwork({ type: 'wifi', isConnected: true });
    await flush();
    expect(at('offer')).toHaveLength(1); // the first event is no change
    e.platform.device.setNetwork({ type: 'cellular', isConnected: true });
    await flush();
    expect(pc.offerOptions.at(-1)).toEqual({ iceRestart: true });
    // Only 3 s have passed since the restart, less than the 6 s the handler asks for before
    // another one. It therefore calls `kick`, which restarts only if the path looks broken: two
    // offers with ICE connected, three with it disconnected.
    await seconds(3);
    pc.iceConnectionState = ice;
    const pings = e.room.last.frames.filter((f) => f === 'ping').length;
    e.platform.device.setNetwork({ type: 'wifi', isConnected: true });
    await flush();
    expect(e.room.last.frames.filter((f) => f === 'ping').length).toBe(pings + 1);
    expect(at('offer')).toHaveLength(offers);
    expect(e.eng.activeCall()).toBe(call);
  });

  it('a change to no network does nothing', async () => {
    await withPc('caller', true);
    e.platform.device.setNetwork({ type: 'wifi', isConnected: true });
    // The handler remembers the new network but returns before it touches the socket or the path,
    // as there is nothing to reconnect over yet.
    e.platform.device.setNetwork({ type: 'none', isConnected: false });
    await flush();
    expect(at('offer')).toHaveLength(1);
    expect(e.room.sockets).toHaveLength(1);
  });

  it('coming back to the foreground nudges a socket that is waiting to reconnect', async () => {
    const { call } = await present('caller', 'ringing-out');
    e.room.autoOpen = false;
    e.room.last.drop();
    // The clock does not move after the drop, so the second socket can only come from the nudge,
    // not from a reconnect timer.
    e.platform.device.setAppState('active');
    expect(e.room.sockets).toHaveLength(2);
    expect(e.eng.activeCall()).toBe(call);
  });
});

describe('hang-up and ending', () => {
  it('ringing out with the socket down: "ring-cancel" queued, the end notice sent over HTTP', async () => {
    const { call } = await present('caller', 'ringing-out');
    e.room.autoOpen = false;
    e.room.last.drop();
    e.eng.hangup();
    // The cancel goes both ways: it waits in the outbox in case the socket returns, and the HTTP
    // notice goes out at once. A call still "preparing" would send no HTTP notice.
    expect(call.sock?.outbox.map((o) => JSON.parse(o.text))).toEqual([{ type: 'ring-cancel', callId: 'c1' }]);
    await flush();
    expect(e.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', `/api/call/c1/end?peer=${encodeURIComponent(e.me)}`],
    ]);
    expect(e.toasts).toEqual(['Llamada terminada']);
    expect(e.recents()).toEqual([{ id: 'c1', them: THEM, dir: 'out', at: call.createdAt, video: false }]);
  });

  it('declining while the socket is down goes over HTTP with the room token', async () => {
    const { call } = await present('callee', 'ringing-in');
    e.room.autoOpen = false;
    e.room.last.drop();
    e.eng.hangup();
    await flush();
    // Ringing in is the one state that uses the decline request, which carries the call's token in
    // its body; the others that go over HTTP use the end request.
    expect(e.http.requests.map((r) => [r.url, r.body])).toEqual([['/api/call/c1/decline', { tok: TOK }]]);
    expect(call.sock?.outbox.map((o) => JSON.parse(o.text).type)).toEqual(['decline']);
  });

  it('tears the call down in order and does nothing the second time', async () => {
    const { call, pc } = await withPc('caller', true, { wantVideo: true, peerVid: true });
    const cam = { stop: jest.fn() };
    Object.assign(call, { cam, camStream: {} });
    e.platform.awake.add('call');
    const mic = e.rtc.streams[0].tracks[0];
    const seen: unknown[] = [];
    // Notes the active call and the microphone at the instant of each notification. `endCall`
    // clears the call, emits and only then releases the microphone, so the entry must show no call
    // and a live track.
    e.eng.callStore.subscribe(() => seen.push([e.eng.activeCall(), mic.readyState]));
    await seconds(5);
    // Setting up and running the call may have notified too; only what the hang-up causes is
    // compared.
    seen.length = 0;
    e.eng.hangup();
    expect(seen).toEqual([[undefined, 'live']]); // the screen closes before the microphone stops
    expect(pc.closed).toBe(true);
    expect(cam.stop).toHaveBeenCalled();
    expect(call.camStream).toBeUndefined();
    expect(e.platform.awake.has('call')).toBe(false);
    expect(e.bridge.slice(-2)).toEqual([
      ['setProximity', false],
      ['setCallNetwork', false],
    ]);
    expect(mic.readyState).toBe('ended');
    expect(call.timers.size).toBe(0);
    expect(e.recents()).toEqual([
      { id: 'c1', them: THEM, dir: 'out', at: call.createdAt, video: true, dur: 5, mb: 0 },
    ]);

    // With no current call both functions return at once, so the toast, the recent entry and the
    // notification each stay single.
    endCall(e.eng.state, 'Otra vez', 'failed');
    e.eng.hangup();
    expect(e.toasts).toEqual(['Llamada terminada · 0:05']);
    expect(e.recents()).toHaveLength(1);
    expect(seen).toHaveLength(1);
    // The socket is closed with a delay of 4000 ms, which leaves time for the "hangup" to go out;
    // 5 s is past it.
    await seconds(5);
    expect(call.sock?.closed).toBe(true);
    expect(e.room.sent().at(-1)).toEqual({ type: 'hangup', callId: 'c1', to: PEER });
  });

  it('nothing of an ended call acts later: its timers and socket events find it gone', async () => {
    const { call, ws } = await withPc('caller', true);
    watchCall(call);
    e.eng.hangup();
    // A second call becomes current on the same engine. `endCall` ends whichever call is current,
    // so a late event of the first call that got past its `isCurrent` check would end this one.
    const next = callOf('callee', 'ringing-in', { id: 'c2' });
    setActiveCall(e.eng.state, next);
    writable(next).sock = makeSocket(next);
    relay(ws, call, { type: 'hangup' });
    e.rtc.pc.setState({ ice: 'failed', connection: 'failed' });
    // Longer than both the 80 s connect limit and the 300 s outage limit, so a timer left over
    // from the first call would have fired. The new call is not supervised and has no limit of its
    // own running.
    await seconds(400);
    expect(e.eng.activeCall()).toBe(next);
    expect(e.toasts).toEqual(['Llamada terminada · 0:00']);
  });
});
