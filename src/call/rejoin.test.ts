/*
 * Runs the call engine through a kill and a restart and checks what becomes of the call it had
 * stored: taken up in the same room, rung again, or ended with a history record. Most tests bring
 * a call to some state on one fake engine and pass it to restart, which carries only the held
 * entry over to a second engine; the test then plays the server and the other side through that
 * engine's room socket. One test stays on the surviving side and feeds it the reset a restarted
 * peer sends. The clock is fake, so the age of a held call comes from advancing it.
 */
import { limits } from './callStore';
import { HELD_KEY } from './held';
import { onCallSignal } from './dispatch';
import { flush, PEER, relay, setupEngine, THEM, TOK, type Engine } from '../../test/fakes/engine';
import { liveCall, peerAnswers } from '../../test/fakes/engineCall';
import { remoteSdp } from '../../test/fakes/webrtc';

// Puts the real clock back so that the fake one does not leak into the next test.
afterEach(() => jest.useRealTimers());

/** The app is killed and started again: a fresh engine over the storage the old one left. */
async function restart(old: Engine, ms = 3000): Promise<Engine> {
  // Copied before the clock moves: timers of the old engine can still fire during the wait, and
  // what they write must not reach the new one, since a killed app writes nothing.
  const kept = new Map(old.platform.kv.data);
  await jest.advanceTimersByTimeAsync(ms);
  const now = Date.now();
  const e = await setupEngine();
  // Puts the time back after the setup, so the held call's age includes the `ms` away whatever
  // time the setup leaves.
  jest.setSystemTime(now);
  for (const [k, v] of kept) if (k === HELD_KEY) e.platform.kv.data.set(k, v);
  // The stored entry has to be loaded first: rejoinHeld returns without doing anything when there
  // is no held call to take.
  await e.eng.loadHeld();
  await e.eng.rejoinHeld();
  await flush();
  return e;
}

/**
 * Reads the stored entry itself; null means the call has been forgotten.
 */
const held = (e: Engine) => {
  const v = e.platform.kv.data.get(HELD_KEY);
  return v ? (JSON.parse(v) as Record<string, unknown>) : null;
};

describe('a call survives a restart of its own app', () => {
  test.each(['caller', 'callee'] as const)(
    'an answered call as %s: same room, a new pair of connections, the clock running on, one record',
    async (role) => {
      let e = await setupEngine();
      const { call } = await liveCall(e, role);
      const startedAt = call.startedAt!;
      await jest.advanceTimersByTimeAsync(20_000);
      expect(held(e)).toMatchObject({ id: 'c1', tok: TOK, role, state: 'active', peer: PEER, startedAt });

      e = await restart(e);
      if (role === 'caller') peerAnswers(e);
      const ws = e.room.last;
      // The per-call address with the held token, as this installation.
      expect(ws.path).toBe('/api/call/c1/ws');
      expect(ws.query.get('tok')).toBe(TOK);
      ws.deliver({ type: 'peers', peers: [{ peer: PEER, uid: THEM.id }] });
      await flush();
      // Exactly one reset, and `rejoin: 1` is what makes the other side rebuild its connection
      // too.
      expect(e.room.sent('reset')).toEqual([{ type: 'reset', callId: 'c1', to: PEER, rejoin: 1 }]);
      if (role === 'caller') expect(e.room.sent('offer').length).toBeGreaterThan(0);
      else {
        // The offer of the connection being replaced is not taken; the one after the caller's reset is.
        relay(ws, e.eng.activeCall()!, { type: 'offer', sdp: remoteSdp('offer') });
        await flush();
        expect(e.room.sent('answer')).toHaveLength(0);
        // Ends the wait that takeUp began with setAwaitReset, so the next offer is answered.
        relay(ws, e.eng.activeCall()!, { type: 'reset' });
        relay(ws, e.eng.activeCall()!, { type: 'offer', sdp: remoteSdp('offer') });
        await flush();
        expect(e.room.sent('answer')).toHaveLength(1);
      }
      // The call is active with its old startedAt, yet the link shows as down until the new
      // connection works.
      expect(e.eng.callStore.get()).toMatchObject({
        phase: 'active',
        status: expect.stringMatching(/^Reconectando… /),
        links: [expect.objectContaining({ icon: 'net', kind: 'bad' })],
        startedAt,
      });

      e.rtc.pc.connect();
      await jest.advanceTimersByTimeAsync(1000);
      const status = e.eng.callStore.get()!.status;
      // 20 s of call, 3 s away and 1 s here give about 0:24; a clock started afresh would read
      // 0:01.
      expect(status).toMatch(/^0:2\d$/);
      await jest.advanceTimersByTimeAsync(2000);
      expect(e.eng.callStore.get()!.status).not.toBe(status);

      e.eng.hangup();
      await flush();
      expect(e.recents()).toHaveLength(1);
      expect(e.recents()[0]).toMatchObject({ id: 'c1', dir: role === 'caller' ? 'out' : 'in' });
      expect(e.recents()[0].dur).toBeGreaterThanOrEqual(25);
      expect(held(e)).toBeNull();
    },
  );

  test('the side that stayed rebuilds on the word and offers again (caller) or answers the new offer (callee)', async () => {
    const e = await setupEngine();
    peerAnswers(e);
    const { call, ws } = await liveCall(e, 'caller');
    const before = e.rtc.pcs.length;
    relay(ws, call, { type: 'reset', rejoin: 1 });
    await flush();
    expect(e.rtc.pcs.length).toBe(before + 1);
    expect(e.rtc.pcs[before - 1].closed).toBe(true);
    // The reset goes before the offer because a callee that has rejoined ignores offers until a
    // reset arrives.
    expect(e.room.types().slice(-2)).toEqual(['reset', 'offer']);
    // A plain reset after the start is not a rejoin: nothing is rebuilt.
    const e2 = await setupEngine();
    const callee = await liveCall(e2, 'callee');
    const n = e2.rtc.pcs.length;
    await onCallSignal(callee.call, { type: 'reset', callId: 'c1', from: PEER });
    await flush();
    expect(e2.rtc.pcs.length).toBe(n);
    await onCallSignal(callee.call, { type: 'reset', callId: 'c1', from: PEER, rejoin: 1 });
    relay(callee.ws, callee.call, { type: 'offer', sdp: remoteSdp('offer') });
    await flush();
    // The reset and the offer after it make one new connection together, not one each.
    expect(e2.rtc.pcs.length).toBe(n + 1);
    expect(e2.rtc.pc.remoteDescription).not.toBeNull();
  });

  test('a call still ringing here rings again for the rest of its ring time', async () => {
    let e = await setupEngine();
    e.eng.incoming(
      {
        serverCallId: 'c1',
        caller: { id: THEM.id, displayName: 'Ana María' },
        metadata: { tok: TOK, room: 'c-c1' },
        startedAt: new Date().toISOString(),
      },
      null,
    );
    await flush();
    expect(held(e)).toMatchObject({ state: 'ringing-in' });
    e = await restart(e, 10_000);
    expect(e.eng.callStore.get()).toMatchObject({ phase: 'in' });
    expect(e.room.last.path).toBe('/api/call/c1/ws');
    // The ring time counts from the original start: 10 s are used up, so this stops 500 ms before
    // the limit and the next step passes it by 500 ms.
    await jest.advanceTimersByTimeAsync(limits.ring - 10_000 - 500);
    expect(e.eng.callStore.get()).not.toBeNull();
    await jest.advanceTimersByTimeAsync(1000);
    expect(e.eng.callStore.get()).toBeNull();
    expect(e.recents()).toEqual([expect.objectContaining({ id: 'c1', missed: true })]);
  });

  test('a call still ringing out rejoins its room and takes the answer given meanwhile', async () => {
    let e = await setupEngine();
    await e.eng.dial({ id: THEM.id, name: THEM.name });
    await flush();
    // The token arrives with this message and must reach the held entry, as the rejoin uses it.
    e.room.last.deliver({ type: 'peers', peers: [], tok: TOK });
    await flush();
    expect(held(e)).toMatchObject({ role: 'caller', state: 'ringing-out', tok: TOK });
    const id = e.eng.activeCall()!.id;
    e = await restart(e, 5000);
    peerAnswers(e);
    expect(e.room.last.path).toBe(`/api/call/${id}/ws`);
    expect(e.eng.callStore.get()).toMatchObject({ phase: 'out' });
    // `accepted` names who answered while the app was gone. The offer waits for this, since takeUp
    // stops after the microphone for a call still ringing out.
    e.room.last.deliver({
      type: 'peers',
      peers: [{ peer: PEER, uid: THEM.id }],
      accepted: PEER,
      acceptedV: 3,
    });
    await flush();
    expect(e.room.sent('offer').length).toBeGreaterThan(0);
    expect(e.eng.callStore.get()).toMatchObject({ status: 'Conectando…' });
  });

  test('the room is gone: the call ends at once, with its record', async () => {
    let e = await setupEngine();
    await liveCall(e, 'callee');
    await jest.advanceTimersByTimeAsync(10_000);
    e = await restart(e);
    e.room.last.deliver({ type: 'ended', reason: 'gone' });
    await flush();
    expect(e.eng.callStore.get()).toBeNull();
    expect(e.toasts.at(-1)).toMatch(/^Llamada terminada · /);
    expect(e.recents()).toHaveLength(1);
    expect(held(e)).toBeNull();
  });

  test('too long away to take up: the server is told at once and the history keeps the call', async () => {
    let e = await setupEngine();
    await liveCall(e, 'caller');
    await jest.advanceTimersByTimeAsync(30_000);
    // Past the outage limit, so giveUp runs: no socket is opened and the end goes by a plain
    // request.
    e = await restart(e, limits.outage + 20_000);
    expect(e.eng.callStore.get()).toBeNull();
    expect(e.room.sockets).toHaveLength(0);
    expect(e.http.requests.map((r) => r.path)).toContain('/api/call/c1/end');
    // The length runs from startedAt to the last time the call was known alive: 30 s, without the
    // time away.
    expect(e.recents()).toEqual([expect.objectContaining({ id: 'c1', dir: 'out', dur: 30 })]);
    expect(held(e)).toBeNull();
  });
});
