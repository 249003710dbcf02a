/*
 * Checks call signalling from the room addresses to the HTTP fallback, against a fake server, fake
 * sockets and a fake clock. The socket cases put a call in the engine state, give it a socket from
 * `makeSocket` or `join`, then deliver or relay frames and look at the call, at what was sent and
 * at how many sockets were opened. The acceptance table calls `isTaken` directly, while the
 * refusal case runs whole messages through `onCallSignal`. The HTTP cases start a retry loop,
 * advance the clock past its end and compare the times of the requests. `e` is rebuilt before each
 * case, so no call or request log carries over.
 */
import { setActiveCall } from './callStore';
import { createPc } from './media';
import { onCallSignal, setPeerCase, makeSocket } from './dispatch';
import { declineDirect, endDirect, firstTarget, isTaken, type Taken } from './signalling';
import { callOf, flush, join, PEER, relay, setupEngine, TOK, type Engine } from '../../test/fakes/engine';
import { liveCall } from '../../test/fakes/engineCall';
import { MALFORMED_PEER, MALFORMED_ROOM } from '../../test/malformed';
import { remoteSdp } from '../../test/fakes/webrtc';
import { writable } from '../../test/fakes/callFields';

let e: Engine;
beforeEach(async () => {
  e = await setupEngine();
});
// The cases advance time through jest's fake timers, so the real ones are put back for whatever
// runs next.
afterEach(() => jest.useRealTimers());

describe('room addresses', () => {
  it('an outgoing video call rings on the first address with the bearer header, then switches to the per-call one', async () => {
    const call = callOf('caller', 'ringing-out', { tok: '', wantVideo: true });
    setActiveCall(e.eng.state, call);
    writable(call).sock = makeSocket(call, firstTarget(call));
    call.sock!.connect();
    await flush();
    const first = e.room.last;
    expect(first.url).toBe(
      `ws://127.0.0.1:1/api/call/ws?to=u2&k=c1&peer=${encodeURIComponent(e.me)}&video=1&n=1&ice=1`,
    );
    expect(first.headers).toEqual({ authorization: 'Bearer tok-me' });

    // The `peers` message carries the room token, which makes `openRoom` clear `onFirst`. That
    // only changes what the next `url()` and `headers()` calls return, so nothing reconnects yet.
    first.deliver({ type: 'peers', peers: [{ peer: PEER, uid: 'u2' }], tok: TOK });
    expect(call.tok).toBe(TOK);
    expect(e.room.sockets).toHaveLength(1); // the connection in use is kept
    first.drop();
    // The first back-off is 1000 ms plus at most 500 ms of jitter, so 1600 ms is enough for
    // exactly one reconnection.
    await jest.advanceTimersByTimeAsync(1600);
    const next = e.room.last;
    expect(next).not.toBe(first);
    expect(next.path).toBe('/api/call/c1/ws');
    // `n` is 2 because `RoomSocket` goes on counting attempts across the address switch. The token
    // now travels in the query, and the bearer header is gone.
    expect(Object.fromEntries(next.query)).toEqual({ peer: e.me, name: 'Luis', tok: TOK, n: '2', ice: '1' });
    expect(next.headers).toBeUndefined();
  });

  it('a token relayed by a peer does not move the socket', async () => {
    const call = callOf('caller', 'ringing-out', { tok: '' });
    setActiveCall(e.eng.state, call);
    writable(call).sock = makeSocket(call, firstTarget(call));
    call.sock!.connect();
    await flush();
    // The `from` field marks this frame as relayed by a peer. Only a room message may set the
    // token, otherwise the other side could choose the address of the next attempt.
    e.room.last.deliver({ type: 'peers', tok: 'forged-token-123456', from: PEER });
    expect(call.tok).toBe('');
  });

  it('an ending call on the first address does not reconnect', async () => {
    const call = callOf('caller', 'ringing-out', { tok: '' });
    setActiveCall(e.eng.state, call);
    const sock = (writable(call).sock = makeSocket(call, firstTarget(call)));
    sock.connect();
    await flush();
    // Set after the socket has opened, so the flag is first read when the reconnect timer asks for
    // a URL. `url()` then returns undefined, and `RoomSocket` closes for good without opening a
    // second socket.
    writable(call).ending = true;
    e.room.last.drop();
    await jest.advanceTimersByTimeAsync(20000);
    expect(e.room.sockets).toHaveLength(1);
    expect(sock.closed).toBe(true);
  });

  it('a socket that goes down empties the present peers and updates the screen', async () => {
    const call = callOf('callee', 'connecting', { peer: PEER });
    const ws = await join(call);
    writable(call).peersHere.add(PEER);
    let emits = 0;
    // Subscribed only after `join`, so the count covers the drop alone: clearing the peers and
    // updating the screen must add up to one emit.
    e.eng.callStore.subscribe(() => emits++);
    ws.drop();
    expect(call.peersHere.size).toBe(0);
    expect(emits).toBe(1);
    expect(ws.query.get('name')).toBe('Luis');
  });
});

describe('acceptance rule', () => {
  // Each row gives the arguments of `callOf`, the message and the expected verdict. The message is
  // spread over `callId: 'c1'`, so a row names a call id only to differ from it. The `u22:x` row
  // holds the prefix check to `u2:` with its colon; comparing with `u2` alone would let that
  // stranger in.
  it.each<[string, Parameters<typeof callOf>, Partial<Taken> & Pick<Taken, 'type'>, boolean]>([
    ['first accept of the person', ['caller', 'ringing-out'], { type: 'accept', from: 'u2:a' }, true],
    [
      'accept of another installation while ringing',
      ['caller', 'ringing-out', { peer: 'u2:a' }],
      { type: 'accept', from: 'u2:b' },
      true,
    ],
    [
      'accept of another installation once connecting',
      ['caller', 'connecting', { peer: 'u2:a' }],
      { type: 'accept', from: 'u2:b' },
      false,
    ],
    [
      'any message of the known peer',
      ['callee', 'connecting', { peer: 'u2:a' }],
      { type: 'ice', from: 'u2:a' },
      true,
    ],
    [
      'a message of another installation',
      ['callee', 'connecting', { peer: 'u2:a' }],
      { type: 'ice', from: 'u2:b' },
      false,
    ],
    ['the person before the peer is known', ['callee', 'ringing-in'], { type: 'ice', from: 'u2:x' }, true],
    [
      'a stranger before the peer is known',
      ['caller', 'ringing-out'],
      { type: 'accept', from: 'u9:x' },
      false,
    ],
    ['a stranger whose id starts alike', ['caller', 'ringing-out'], { type: 'accept', from: 'u22:x' }, false],
    [
      'another call',
      ['callee', 'connecting', { peer: 'u2:a' }],
      { type: 'ice', from: 'u2:a', callId: 'c9' },
      false,
    ],
    ['no sender', ['callee', 'connecting'], { type: 'ice' }, false],
  ])('%s', (_n, args, msg, taken) => {
    expect(isTaken(callOf(...args), { callId: 'c1', ...msg })).toBe(taken);
  });
});

describe('refusal rule', () => {
  it('two installations answer: the first becomes the peer, the second is told to hang up, a repeat is ignored', async () => {
    const call = callOf('caller', 'ringing-out');
    const ws = await join(call);
    const accepted: string[] = [];
    // Stands in for the real accept case and makes just the two changes the rule reads afterwards,
    // the peer and the state. Without them the second accept would still count as a takeover of a
    // ringing call.
    setPeerCase(e.eng.state, 'accept', (c, m) => {
      accepted.push(String(m.from));
      writable(c).peer = String(m.from);
      writable(c).state = 'connecting';
    });
    await onCallSignal(call, { type: 'accept', callId: 'c1', from: 'u2:a', v: 3 });
    // `u2:b` is the same person, but the call is no longer ringing out, so `isTaken` says no and
    // `refuse` answers with a hangup. The third message comes from the known peer and is swallowed
    // without a reply.
    await onCallSignal(call, { type: 'accept', callId: 'c1', from: 'u2:b', v: 3 });
    await onCallSignal(call, { type: 'accept', callId: 'c1', from: 'u2:a', v: 3 });
    expect(accepted).toEqual(['u2:a']);
    expect(e.room.sent()).toEqual([{ type: 'hangup', to: 'u2:b', callId: 'c1' }]);
    expect(ws).toBe(e.room.last);
  });
});

describe('HTTP notices', () => {
  // Request times in seconds from the start of the fake clock, which makes the gaps between
  // retries readable.
  const ends = () => e.http.requests.map((r) => (r.at - Date.parse('2026-03-02T10:00:00Z')) / 1000);

  it('endDirect stops at a client error', async () => {
    e.http.handler = () => ({ status: 404, json: { error: 'no call' } });
    await endDirect('c1');
    expect(e.http.requests).toHaveLength(1);
    expect(e.http.requests[0]).toMatchObject({
      method: 'POST',
      url: `/api/call/c1/end?peer=${encodeURIComponent(e.me)}`,
      headers: expect.objectContaining({ authorization: 'Bearer tok-me' }),
    });
  });

  it('endDirect retries an unreachable server 2, 4, 6, 8, 8 … s apart for 300 s', async () => {
    e.http.handler = () => 'down';
    const done = endDirect('c1');
    // Runs well past the 300 s limit, so a loop that failed to stop would show up as extra
    // requests.
    await jest.advanceTimersByTimeAsync(400000);
    await done;
    const at = ends();
    expect(at.slice(0, 7)).toEqual([0, 2, 6, 12, 20, 28, 36]);
    // From 12 s on the gap stays at 8 s, and 12 + 35 × 8 = 292. The sleep after that ends at 300
    // s, where the limit check returns before another request. That makes 3 + 36 = 39 requests.
    expect(at[at.length - 1]).toBe(292);
    expect(at).toHaveLength(39);
  });

  it('endDirect stops once the server takes it', async () => {
    let n = 0;
    // Two 503 answers count as retriable and the third request succeeds, hence 0, 2 and 2 + 4 = 6
    // s.
    e.http.handler = () => (++n < 3 ? { status: 503 } : { status: 200, json: { ok: true } });
    const done = endDirect('c1');
    await jest.advanceTimersByTimeAsync(60000);
    await done;
    expect(ends()).toEqual([0, 2, 6]);
  });

  it('declineDirect tries four times against a failing server, then goes quiet', async () => {
    e.http.handler = () => ({ status: 503 });
    const done = declineDirect('c1', TOK);
    await jest.advanceTimersByTimeAsync(60000);
    await done;
    // Gaps of 1.5, 3 and 4.5 s add up to 9 s; the fourth failure ends the loop without another
    // sleep.
    expect(ends()).toEqual([0, 1.5, 4.5, 9]);
    expect(e.http.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/call/c1/decline',
      body: { tok: TOK },
    });
    expect(e.http.requests[0].headers.authorization).toBeUndefined();
  });

  it('declineDirect stops at a client error', async () => {
    e.http.handler = () => ({ status: 410 });
    await declineDirect('c1', TOK);
    expect(e.http.requests).toHaveLength(1);
  });
});

describe('hostile room traffic', () => {
  it('is handled without an exception escaping and without touching the call', async () => {
    const rejections: unknown[] = [];
    const onRejection = (r: unknown) => rejections.push(r);
    // Message handling may be asynchronous, so a failure could surface as a rejected promise that
    // `not.toThrow` cannot see. The `finally` block removes the listener even when an expectation
    // fails.
    process.on('unhandledRejection', onRejection);
    try {
      const call = callOf('callee', 'connecting');
      const ws = await join(call);
      // None of these is a JSON object: arrays, bare values, cut-off JSON, text that merely starts
      // like `pong`, and a frame that is not a string.
      for (const frame of ['[1,2]', '"offer"', 'null', '42', 'true', '{"type":', 'pong?', 123])
        expect(() => ws.deliver(frame)).not.toThrow();
      relay(ws, call, { type: 'no-such-type' });
      relay(ws, call, { type: 42 });
      relay(ws, call, { type: 'ice', candidate: 'not an object' });
      relay(ws, call, { type: 'offer', sdp: 'v=0', callId: 'foreign' });
      relay(ws, call, { type: 'accept', v: 3 }, 'u9:stranger');
      // One more than the queue of early candidates holds. The last one, number 128, is the one
      // left out, as the order check further down shows.
      for (let i = 0; i < 129; i++)
        relay(ws, call, { type: 'ice', candidate: { candidate: `candidate:${i}`, sdpMid: '0' } });
      await flush();

      expect(e.eng.activeCall()).toBe(call);
      // Only an offer or accept that is not taken earns a reply, and the hangup repeats the call
      // id of the refused message, even a foreign one.
      expect(e.room.sent()).toEqual([
        { type: 'hangup', to: PEER, callId: 'foreign' },
        { type: 'hangup', to: 'u9:stranger', callId: 'c1' },
      ]);
      expect(call.peer).toBeUndefined();
      expect(call.pendingIce).toHaveLength(128);

      // The queued candidates go in, in arrival order, right after the remote description.
      await createPc(call);
      // This offer belongs to the call, so it sets the remote description that the queued
      // candidates were waiting for.
      relay(ws, call, { type: 'offer', sdp: remoteSdp('offer') });
      await flush();
      expect(e.rtc.pc.candidates.map((c) => c.candidate)).toEqual(
        Array.from({ length: 128 }, (_, i) => `candidate:${i}`),
      );
      expect(call.pendingIce).toEqual([]);
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });
});

describe('malformed messages', () => {
  it('an active call takes none of them, and goes on', async () => {
    const { call, ws } = await liveCall(e, 'callee');
    // Messages sent while the call was being set up are left out of the comparison.
    const sent = e.room.sent().length;
    const before = e.eng.callStore.get();
    for (const [, m] of MALFORMED_PEER) relay(ws, call, m);
    for (const [, m] of MALFORMED_ROOM) ws.deliver(m);
    await flush();
    expect(e.room.sent().slice(sent)).toEqual([]);
    expect(e.toasts).toEqual([]);
    expect(e.eng.activeCall()).toBe(call);
    // `toBe` compares identity: even a new snapshot with equal contents would mean that a
    // malformed message had caused an update.
    expect(e.eng.callStore.get()).toBe(before);
    expect([call.state, call.tok, [...call.peersHere]]).toEqual(['active', TOK, [PEER]]);
    // A well-formed message still has its effect.
    relay(ws, call, { type: 'video', on: false, paused: true });
    expect(call.peerVideo).toEqual({ on: false, paused: true });
  });
});
