/*
 * Drives the callee's side of a call through a whole engine standing on a fake platform, fake room
 * sockets and fake WebRTC. A test hands in a push offer, lets pending promises run, then plays the
 * room or the user against the call that resulted. Outcomes are read from the outside: the current
 * call, the frames sent to the room, the operations on the system call, the recent calls and the
 * toasts. Tests that check system call operations first mark the device as physical.
 */
import { type Call } from './callStore';
import { missedCall, type CallEvent } from './incoming';
import { loadSettled, settle } from '../core/settled';
import { callOf, flush, join, PEER, relay, setupEngine, TOK, type Engine } from '../../test/fakes/engine';
import type { FakeWs, Msg } from '../../test/fakes/room';
import { writable } from '../../test/fakes/callFields';

/**
 * Replaced before each test, and once inside a test to stand for a restart. The helpers below read
 * it when they are called, so they follow the replacement.
 */
let e: Engine;
beforeEach(async () => {
  e = await setupEngine();
});
afterEach(() => jest.useRealTimers());

/**
 * The async form lets promise callbacks run between timers, so code that awaits something after a
 * timer fires gets its turn. The fake `Date.now()` moves along with it.
 */
const seconds = (s: number) => jest.advanceTimersByTimeAsync(s * 1000);
/**
 * The bare "ping" frames are not JSON, so they have to go before `JSON.parse`, which would throw
 * on them.
 */
const sentOn = (ws: FakeWs): Msg[] => ws.frames.filter((f) => f !== 'ping').map((f) => JSON.parse(f));
/**
 * Push registration is left out so that the tests can compare the whole list of operations
 * exactly.
 */
const systemOps = () => e.platform.callUi.ops.filter((o) => o[0] !== 'registerPush');

/** The push of a call from Ana María (u2), `age` ms after she started it. */
function offer(fields: Partial<CallEvent> = {}, age = 0): CallEvent {
  // A negative `age` puts the start in the future. `fields` is spread last and replaces whole
  // properties: `metadata: { room }` leaves no token, and an explicit undefined removes a default.
  return {
    serverCallId: 'c1',
    caller: { id: 'u2', displayName: 'Ana María' },
    metadata: { tok: TOK, room: 'c-c1' },
    startedAt: new Date(Date.now() - age).toISOString(),
    hasVideo: false,
    ...fields,
  };
}

/** Takes the offer and lets its socket open; the room has not listed anyone yet. */
async function ringing(event = offer(), handle?: string): Promise<{ call: Call; ws: FakeWs }> {
  // `incoming` makes the call and its socket synchronously; the flush is for the socket's opening.
  // Use this only for offers that ring, since a refused one leaves no active call to return.
  e.eng.incoming(event, handle);
  await flush();
  return { call: e.eng.activeCall()!, ws: e.room.last };
}

describe('incoming', () => {
  it('rings on the per-call address with the caller shown by its saved name', async () => {
    // The lookup must be in place before the offer arrives, because the name is resolved while the
    // call is being made. The saved "Anita" wins over the "Ana María" of the push.
    e.eng.setContactLookup((id) => (id === 'u2' ? 'Anita' : undefined));
    const { call, ws } = await ringing(offer({ hasVideo: true }), 'h1');
    expect(call).toMatchObject({
      id: 'c1',
      room: 'c-c1',
      tok: TOK,
      role: 'callee',
      state: 'ringing-in',
      native: 'h1',
      compact: true,
      wantVideo: true,
      them: { id: 'u2', name: 'Anita' },
    });
    // The address carries the call id, c1, and not the room name, c-c1.
    expect(ws.path).toBe('/api/call/c1/ws');
    expect(e.eng.callStore.get()).toMatchObject({
      phase: 'in',
      status: 'Videollamada entrante',
      videoCall: true,
    });
  });

  it.each([
    ['the display name without a saved contact', { id: 'u2', displayName: 'Ana María' }, 'Ana María'],
    ['"Desconocido" with neither', { id: 'u2' }, 'Desconocido'],
  ])('shows %s', async (_n, caller, name) => {
    const { call } = await ringing(offer({ caller }));
    expect(call.them).toEqual({ id: 'u2', name });
  });

  // Each row takes away one of the four values `incoming` needs: token, room, call id and caller
  // id. The check comes before anything else, so no call or socket is made, but the handle must
  // still be ended.
  it.each<[string, Partial<CallEvent>]>([
    ['no room token', { metadata: { room: 'c-c1' } }],
    ['no room name', { metadata: { tok: TOK } }],
    ['no metadata', { metadata: undefined }],
    ['no call id', { serverCallId: undefined }],
    ['no caller id', { caller: { displayName: 'Ana' } }],
  ])('an offer with %s ends its system call as failed, unseen', (_n, fields) => {
    e.platform.device.physical = true;
    e.eng.incoming(offer(fields), 'h1');
    expect(e.eng.activeCall()).toBeUndefined();
    expect(systemOps()).toEqual([['reportEnded', 'h1', 'failed']]);
    expect(e.room.sockets).toHaveLength(0);
  });

  // The call id is compared before the settled and busy checks, so a repeat is never taken for a
  // second call. The first offer has no handle, h1 fills the gap, h1 again matches and does
  // nothing, and h2 differs and is ended.
  it('the same call offered again changes nothing; a first handle is adopted, a second one ended', async () => {
    e.platform.device.physical = true;
    const { call } = await ringing(offer());
    e.eng.incoming(offer(), 'h1');
    expect(call.native).toBe('h1');
    e.eng.incoming(offer(), 'h1');
    e.eng.incoming(offer(), 'h2');
    expect(e.eng.activeCall()).toBe(call);
    expect(e.room.sockets).toHaveLength(1);
    expect(systemOps()).toEqual([['reportEnded', 'h2', 'declinedElsewhere']]);
  });

  // The ring time is 50 s less the offer's age: 10 s old leaves 40 s. 600000 ms exceeds the 120000
  // ms limit and 6 s ahead exceeds the 5 s limit, so those ages are disregarded. 4 s ahead is
  // still accepted, but a negative age counts as 0 and adds no time.
  it.each([
    ['10 s old rings 40 s', 10000, 40],
    ['10 minutes old rings the full 50 s', 600000, 50],
    ['4 s in the future rings the full 50 s', -4000, 50],
    ['with a clock 6 s ahead rings the full 50 s', -6000, 50],
  ])('the age rule: an offer %s', async (_n, age, ring) => {
    e.platform.device.physical = true;
    const { call, ws } = await ringing(offer({}, age), 'h1');
    // Checking 0.1 s before the limit and again at the limit catches a ring that ends early as
    // well as one that ends late.
    await seconds(ring - 0.1);
    expect(e.eng.activeCall()).toBe(call);
    await seconds(0.1);
    expect(e.eng.activeCall()).toBeUndefined();
    // Exactly one record is expected: the timeout marks the call as recorded before ending it, so
    // the teardown adds no second one. Its time is when the call was made here, not when the ring
    // ran out.
    expect(e.recents()).toEqual([
      {
        id: 'c1',
        them: { id: 'u2', name: 'Ana María' },
        dir: 'in',
        missed: true,
        at: call.createdAt,
        video: false,
      },
    ]);
    expect(systemOps()).toEqual([['reportEnded', 'h1', 'unanswered']]);
    expect(e.toasts).toEqual([]);
    expect(e.eng.callStore.ended()).toBeNull();
    expect(sentOn(ws)).toEqual([]);
  });

  // 50 s less 48 s leaves 2 s, under the 3 s minimum, so the record is written without a call or
  // socket ever being made. All of it happens synchronously, so no flush is needed.
  it('the age rule: an offer 48 s old is missed at once', () => {
    e.platform.device.physical = true;
    e.eng.incoming(offer({ hasVideo: true }, 48000), 'h1');
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.room.sockets).toHaveLength(0);
    expect(systemOps()).toEqual([['reportEnded', 'h1', 'unanswered']]);
    expect(e.recents()).toEqual([
      { id: 'c1', them: { id: 'u2', name: 'Ana María' }, dir: 'in', missed: true, at: Date.now() },
    ]);
  });

  // The current call is with u3 and the offer comes from u2, so the glare rule does not apply and
  // the busy branch is reached.
  it('busy: the caller is told on a socket of its own, nothing is recorded, the current call goes on', async () => {
    e.platform.device.physical = true;
    const current = callOf('caller', 'active', { id: 'c0', peer: 'u3:x', them: { id: 'u3', name: 'Pedro' } });
    await join(current);
    e.eng.incoming(offer(), 'h1');
    expect(e.eng.activeCall()).toBe(current);
    expect(systemOps()).toEqual([['reportEnded', 'h1', 'declinedElsewhere']]);
    await flush();
    const spare = e.room.last;
    expect(spare.path).toBe('/api/call/c1/ws');
    expect(sentOn(spare)).toEqual([{ type: 'busy', callId: 'c1' }]);
    // The spare socket closes once its message is out, and hears nothing.
    await seconds(0.2);
    expect(spare.closedWith).toEqual({ code: 1000, reason: 'done' });
    expect(e.recents()).toEqual([]);
    expect(e.eng.activeCall()).toBe(current);
  });

  it('busy with a socket that never opens: the "busy" is abandoned after 8 s', async () => {
    const current = callOf('caller', 'active', { id: 'c0', them: { id: 'u3', name: 'Pedro' } });
    await join(current);
    // Switched off only after `join`, so that it affects just the spare socket made for the
    // "busy".
    e.room.autoOpen = false;
    e.eng.incoming(offer());
    const spare = e.room.last;
    await seconds(7.9);
    expect(spare.closedWith).toBeNull();
    await seconds(0.1);
    expect(spare.closedWith).toEqual({ code: 1000, reason: 'done' });
    expect(spare.frames).toEqual([]);
  });
});

describe('glare on an incoming offer', () => {
  /** This phone (u1) is calling `them`, who calls it at the same time. */
  async function calling(them: { id: string; name: string }) {
    e.platform.device.physical = true;
    // A caller's call that has not connected, with the same person the offer comes from: these are
    // the conditions for glare.
    const own = callOf('caller', 'ringing-out', { id: 'own', native: 'sys-out', tok: '', them });
    const ws = await join(own);
    return { own, ws };
  }

  // "u1" sorts before "u2", so `incoming` returns before it touches the outgoing call.
  it('the own user id sorts lower: the outgoing call is kept, the incoming system call ended', async () => {
    const { own } = await calling({ id: 'u2', name: 'Ana' });
    e.eng.incoming(offer(), 'h1');
    expect(e.eng.activeCall()).toBe(own);
    expect(systemOps()).toEqual([['reportEnded', 'h1', 'declinedElsewhere']]);
  });

  it('the own id sorts higher by character codes: the own call is cancelled without a trace, the other answered', async () => {
    // "U" (85) sorts before "u1" (117), whatever a locale would say.
    const { own, ws } = await calling({ id: 'U2', name: 'Ana' });
    e.eng.incoming(offer({ caller: { id: 'U2', displayName: 'Ana' } }), 'h1');
    // The cancel names the outgoing call's own id, not that of the offer that replaces it.
    expect(sentOn(ws)).toEqual([{ type: 'ring-cancel', callId: 'own' }]);
    const call = e.eng.activeCall()!;
    expect(call).toMatchObject({ id: 'c1', state: 'ringing-in' });
    expect(own.ending).toBe(true);
    // The order matters: the outgoing call is ended before the other one is made. The new call
    // stays "ringing-in" because answering goes through its system call, and only the system's
    // answer would lead to `accept`.
    expect(systemOps()).toEqual([
      ['end', 'sys-out'],
      ['answer', 'h1'],
    ]);
    // The outgoing call is marked as recorded before it ends, which keeps it out of the recent
    // calls.
    expect(e.recents()).toEqual([]);
    expect(e.toasts).toEqual([]);
  });

  // A call still "preparing" counts for glare too. The offer has no handle, so `answer` goes
  // straight to `accept`, which reaches "connecting" once the microphone and peer connection are
  // ready.
  it('without system calls the other call is answered directly', async () => {
    const own = callOf('caller', 'preparing', { id: 'own', tok: '', them: { id: 'U2', name: 'Ana' } });
    await join(own);
    e.eng.incoming(offer({ caller: { id: 'U2', displayName: 'Ana' } }));
    await flush();
    expect(e.eng.activeCall()).toMatchObject({ id: 'c1', state: 'connecting' });
  });
});

describe('answering', () => {
  it('the answer button goes through the system call when there is one', async () => {
    e.platform.device.physical = true;
    const { call } = await ringing(offer(), 'h1');
    e.eng.answer();
    expect(systemOps()).toEqual([['answer', 'h1']]);
    // Pressing the button only asks the system; the state changes when the system's answer comes
    // back through `accept`.
    expect(call.state).toBe('ringing-in');
  });

  it('an answer before the room names the caller sends exactly one "accept" once it does', async () => {
    const { call, ws } = await ringing();
    e.eng.answer();
    // The state and timers change before `accept` first awaits, so they can be checked without a
    // flush. Clearing the ring timeout here keeps an answered call from being recorded as missed.
    expect(call.state).toBe('accepting');
    expect(call.timers.has('ringTimeout')).toBe(false);
    expect(call.timers.has('watch')).toBe(true);
    await flush();
    expect(call.state).toBe('connecting');
    expect(call.timers.get('acceptPending')).toBe(true);
    expect(sentOn(ws)).toEqual([]);
    // The room lists this user's own installation first. It is not the caller, so the answer keeps
    // waiting.
    ws.deliver({ type: 'peers', peers: [{ peer: 'u1:mine', uid: 'u1' }] });
    expect(sentOn(ws)).toEqual([]);
    // Both messages name the caller, yet only the first may release the waiting answer.
    ws.deliver({ type: 'peer-joined', peer: PEER, uid: 'u2' });
    ws.deliver({ type: 'peers', peers: [{ peer: PEER, uid: 'u2' }] });
    expect(sentOn(ws)).toEqual([{ type: 'accept', callId: 'c1', to: PEER, v: 3, vid: 1 }]);
    expect(call.timers.has('acceptPending')).toBe(false);
    // 60 s outlasts the 50 s ring time, so a ring timeout left running would have shown itself by
    // now.
    await seconds(60);
    expect(call.state).toBe('connecting');
  });

  it('an answer with the caller known sends "accept" at once; the system request waits for the connection', async () => {
    e.platform.device.physical = true;
    const { call, ws } = await ringing(offer(), 'h1');
    ws.deliver({ type: 'peers', peers: [{ peer: PEER, uid: 'u2' }] });
    void e.eng.accept('req-1');
    await flush();
    expect(sentOn(ws)).toEqual([
      { type: 'ringing', callId: 'c1', to: PEER },
      { type: 'accept', callId: 'c1', to: PEER, v: 3, vid: 1 },
    ]);
    // The request is kept on the call and not fulfilled yet, because the call is still connecting.
    expect(call.answerReq).toBe('req-1');
    expect(systemOps()).toEqual([]);
  });

  // Covers both ways out of the guard: no call at all, then a call already past ringing. The
  // system's request is fulfilled in each case, so it is not left open.
  it('accept for a call that is not ringing fulfils the request at once and changes nothing', async () => {
    e.platform.device.physical = true;
    await e.eng.accept('req-0');
    const call = callOf('callee', 'connecting', { peer: PEER });
    await join(call);
    await e.eng.accept('req-1');
    expect(call.state).toBe('connecting');
    expect(systemOps()).toEqual([
      ['fulfill', 'req-0'],
      ['fulfill', 'req-1'],
    ]);
  });

  it('a refused microphone declines the call: "Permite el micrófono para contestar"', async () => {
    const { ws } = await ringing();
    ws.deliver({ type: 'peers', peers: [{ peer: PEER, uid: 'u2' }] });
    e.rtc.faults.fail('getUserMedia');
    await e.eng.accept();
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.toasts).toEqual(['Permite el micrófono para contestar']);
    // Only the last frame is compared, since naming the caller has already made the phone send
    // "ringing".
    expect(sentOn(ws).at(-1)).toEqual({ type: 'decline', callId: 'c1', to: PEER });
  });

  it('a hang-up while the microphone is captured releases it and builds no peer connection', async () => {
    await ringing();
    e.rtc.faults.stall('getUserMedia');
    // The promise is kept, not awaited, because the stalled capture would block the test before
    // the hang-up. After the release, `accept` finds its call no longer current, gives the
    // microphone back and returns before `createPc`.
    const answering = e.eng.accept();
    e.eng.hangup();
    e.rtc.faults.release('getUserMedia');
    await answering;
    expect(e.rtc.streams[0].tracks[0].stopped).toBe(true);
    expect(e.rtc.pcs).toHaveLength(0);
  });
});

describe('"ring-cancel" on the callee', () => {
  it.each([
    ['ringing: a missed call, silently', 'ringing-in', null, true],
    ['accepting: "Llamada terminada"', 'accepting', 'Llamada terminada', false],
    ['connecting: "Llamada terminada"', 'connecting', 'Llamada terminada', false],
  ] as const)('while %s', async (_n, state, toast, missed) => {
    e.platform.device.physical = true;
    const call = callOf('callee', state, { native: 'h1', peer: PEER });
    const ws = await join(call);
    // The sender is another installation of u2 than the call's peer. The cancel still counts,
    // because only the user id before the colon is compared.
    relay(ws, call, { type: 'ring-cancel' }, 'u2:another');
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.toasts).toEqual(toast ? [toast] : []);
    expect(systemOps()).toEqual([['reportEnded', 'h1', missed ? 'unanswered' : 'remoteEnded']]);
    expect(e.recents()).toHaveLength(1);
    // An ended answer leaves a record without the `missed` flag, hence undefined and not false.
    expect(e.recents()[0].missed).toBe(missed || undefined);
  });

  // One row for each guard: a state that is neither ringing nor being answered, the wrong role,
  // and a sender whose user id is not the other side's.
  it.each([
    ['an active call', () => callOf('callee', 'active', { peer: PEER, startedAt: 1 }), PEER],
    ['the caller', () => callOf('caller', 'ringing-out'), PEER],
    ['someone else', () => callOf('callee', 'ringing-in'), 'u3:x'],
  ])('is ignored on %s', async (_n, make, from) => {
    const call = make();
    const ws = await join(call);
    relay(ws, call, { type: 'ring-cancel' }, from);
    expect(e.eng.activeCall()).toBe(call);
  });

  it('missedCall without a call does nothing', () => {
    missedCall(e.eng.state);
    expect(e.recents()).toEqual([]);
  });
});

describe('a call that is over rings no more', () => {
  it.each([
    [
      'a late copy after a completed call',
      async () => {
        const { call, ws } = await ringing();
        // Setting the peer directly lets `accept` send its answer at once instead of waiting for
        // the room to name the caller.
        writable(call).peer = PEER;
        await e.eng.accept();
        await flush();
        relay(ws, call, { type: 'hangup' });
        await flush();
      },
    ],
    [
      'a repeated copy after a decline',
      async () => {
        await ringing();
        e.eng.hangup();
        await flush();
      },
    ],
    [
      'a copy after the word that it was answered elsewhere',
      async () => {
        const { ws } = await ringing();
        ws.deliver({ type: 'ended', reason: 'answered-elsewhere' });
        await flush();
      },
    ],
    [
      'a copy that comes after the call-over word, before any ring',
      async () => {
        // No call was ever made here, so the settled record alone must stop the ring.
        settle('c1');
      },
    ],
  ])('%s, also after a restart', async (_n, settleIt) => {
    await settleIt();
    e.platform.device.physical = true;
    // Some rows leave a recent call or a socket behind and others do not, so the late copy is
    // judged against what was there just before it.
    const before = JSON.stringify(e.recents());
    const sockets = e.room.sockets.length;
    e.eng.incoming(offer(), 'h9');
    await flush();
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.room.sockets).toHaveLength(sockets);
    expect(systemOps().at(-1)).toEqual(['reportEnded', 'h9', 'answeredElsewhere']);
    expect(JSON.stringify(e.recents())).toBe(before);

    // The record of settled calls is kept across a restart.
    const kept = new Map(e.platform.kv.data);
    // The storage is copied before `e` is replaced and put into the new platform afterwards.
    // `loadSettled` must finish before the offer, because `incoming` asks `isSettled`
    // synchronously.
    e = await setupEngine();
    for (const [k, v] of kept) e.platform.kv.data.set(k, v);
    await loadSettled();
    e.eng.incoming(offer(), 'h10');
    await flush();
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.room.sockets).toHaveLength(0);
  });

  it('the record lets go of a call after ten minutes', async () => {
    await ringing();
    e.eng.hangup();
    // One second past the ten minutes, so the same id c1 may ring again. The offer has no start
    // time, which counts as age 0.
    await seconds(601);
    e.eng.incoming(offer({ startedAt: undefined }), 'h2');
    await flush();
    expect(e.eng.callStore.get()).toMatchObject({ phase: 'in' });
  });
});
