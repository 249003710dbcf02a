/**
 * Real calls: each phone is the app's own engine in its own Chromium page, talking to the
 * real server over loopback with real libwebrtc between them. The callee rings the way a
 * phone does, through the server's Web Push and the phone's system call layer.
 */
import { randomUUID } from 'node:crypto';

import { WebSocket } from 'ws';

import type { Snapshot } from '../../src/call/index';
import { startHarness, until, type Harness, type Phone } from './harness';
import type { MediaReport, PersonLike } from './page/types';

// One case signs up accounts, opens pages and waits for several call states, each wait lasting up
// to 30 s by default, far beyond Jest's usual limit.
jest.setTimeout(120_000);

let h: Harness;

// One server and one relay serve all the cases below, so a case must leave them working for the
// next. `relay: true` is what lets the relay cases use `h.relay!`.
beforeAll(async () => {
  h = await startHarness({ relay: true });
}, 60_000);

// `h` is still undefined if the start-up failed; the optional call keeps that first error from
// being buried under a second one.
afterAll(async () => {
  await h?.close();
});

// ---------------------------------------------------------------------------------------
// Helpers

const pause = (ms: number) => new Promise((go) => setTimeout(go, ms));

/**
 * Reads the push registrations from the running server's own dependencies, not through a phone, so
 * a wait on them sees what the server would use to ring.
 */
async function targets(userId: string) {
  return h.server.deps.pushTargets(userId);
}

/** A phone with a new account, its UnifiedPush subscription registered the app's way. */
async function signedUp(label: string, name: string): Promise<{ phone: Phone; me: PersonLike }> {
  const phone = await h.phone(label);
  const me = await phone.nalo('signUp', name);
  // The device is registered after `signUp` has answered. A call placed before the server lists
  // this phone's endpoint would have nowhere to push, and the callee would not ring.
  await until(
    () => targets(me.id),
    (list) => list.some((t) => t.unifiedPush?.endpoint === phone.push.endpoint),
    `${label}'s device registration`,
  );
  return { phone, me };
}

/** Links two signed-up phones through an invite, as the add-person and invite screens do. */
async function link(inviter: Phone, invitee: Phone): Promise<void> {
  // The order matters: the code must exist before it is redeemed, and the people lists are
  // refreshed only once the link is made, so that each side finds the other.
  const invite = await inviter.nalo('createInvite');
  await invitee.nalo('redeemInvite', invite.code);
  await Promise.all([inviter.nalo('refreshPeople', true), invitee.nalo('refreshPeople', true)]);
}

async function twoPhones() {
  // The sign-ups do not depend on each other and run side by side; the link needs both accounts.
  const [a, b] = await Promise.all([signedUp('A', 'Ana María'), signedUp('B', 'Beto')]);
  await link(a.phone, b.phone);
  return { a: a.phone, b: b.phone, ana: a.me, beto: b.me };
}

/**
 * Accepts undefined so that a `finally` block can pass phones that may not have been opened yet.
 */
async function closeAll(...phones: (Phone | undefined)[]): Promise<void> {
  await Promise.all(phones.map((p) => p?.close()));
}

/**
 * Polls the phone's call snapshot every 200 ms until `ok` accepts it. The phone's label goes into
 * the description, so a timeout tells which side got stuck. A state shorter than the polling gap
 * can be missed.
 */
function waitCall(phone: Phone, ok: (s: Snapshot | null) => boolean, what: string, timeoutMs = 30000) {
  return until(() => phone.nalo('call'), ok, `${phone.label}: ${what}`, timeoutMs, 200);
}

/**
 * A null snapshot means that the phone has no call, so `active` is false for it and `idle` is
 * true.
 */
const active = (s: Snapshot | null) => s?.phase === 'active';
const idle = (s: Snapshot | null) => s === null;
const hasRow = (s: Snapshot | null, text: string) => !!s?.links.some((r) => r.text === text);

/** The facts of an SDP's audio section that the Opus rewriting fixes. */
function audioFacts(sdp: string) {
  // Without an audio section `rest` is empty: the codecs come out as an empty list and `ptime` as
  // null, so the checks on them fail instead of passing by accident.
  const start = sdp.search(/^m=audio/m);
  const rest = start < 0 ? '' : sdp.slice(start);
  // Skipping one character steps over this section's own "m=", so the search finds the next one.
  // The index is then one short, hence `next + 1` below: a video section at offset 500 is found at
  // 499, and the slice ends at 500.
  const next = rest.slice(1).search(/^m=/m);
  const section = next < 0 ? rest : rest.slice(0, next + 1);
  // The payload numbers in order of preference: "m=audio 9 UDP/TLS/RTP/SAVPF 111 63" gives 111 and
  // 63.
  const payloads = /^m=audio \d+ \S+ ([^\r\n]*)/m.exec(section)?.[1].trim().split(/\s+/) ?? [];
  // Maps a payload number to its codec name, so "a=rtpmap:111 opus/48000/2" turns 111 into "opus".
  // A payload without such a line keeps its number in the result and still breaks the comparison
  // with `['opus']`.
  const names = new Map([...section.matchAll(/^a=rtpmap:(\d+) ([^/\s]+)/gm)].map((m) => [m[1], m[2]]));
  return {
    codecs: payloads.map((p) => (names.get(p) ?? p).toLowerCase()),
    ptime: /^a=ptime:(\d+)/m.exec(section)?.[1] ?? null,
    extensions: [...section.matchAll(/^a=extmap:\d+(?:\/\w+)? (\S+)/gm)].map((m) => m[1]),
  };
}

function expectTunedAudio(report: MediaReport): void {
  // An offer and its answer make two descriptions. Without this line an empty list would skip the
  // loop and pass.
  expect(report.applied.length).toBeGreaterThanOrEqual(2);
  for (const d of report.applied) {
    const facts = audioFacts(d.sdp);
    expect(facts.codecs).toEqual(['opus']);
    expect(facts.ptime).toBe('120');
    // Comparing the filtered list with an empty one, rather than testing a boolean, prints the
    // header extensions that were left in when it fails.
    expect(facts.extensions.filter((e) => /audio-level|abs-send-time|transport-wide-cc/.test(e))).toEqual([]);
  }
}

/** Audio packets sent and received per second over a window, on one phone. */
async function audioRates(phone: Phone, windowMs = 2000) {
  // The counters run from the start of the connection, so a rate needs two readings. Both must
  // come from the same connection: a new one counts from zero and would give a negative
  // difference.
  const first = await phone.nalo('media');
  const t0 = Date.now();
  await pause(windowMs);
  const second = await phone.nalo('media');
  // The elapsed time is measured, because asking the page takes time on top of the pause. 25
  // packets in 3.0 s give 8.3 a second. `energy` is not divided: it is the total gained over the
  // window.
  const s = (Date.now() - t0) / 1000;
  return {
    sent: (second.audio.packetsSent - first.audio.packetsSent) / s,
    received: (second.audio.packetsReceived - first.audio.packetsReceived) / s,
    energy: second.audio.totalAudioEnergy - first.audio.totalAudioEnergy,
    report: second,
  };
}

/**
 * The phase is checked before the slower measurement, and compared together with the label so that
 * a failure names the phone.
 */
async function expectAudioBothWays(...phones: Phone[]): Promise<void> {
  for (const p of phones)
    expect({ phone: p.label, phase: (await p.nalo('call'))?.phase }).toEqual({
      phone: p.label,
      phase: 'active',
    });
  // All phones are measured over the same stretch of time, so a break on either side falls into
  // both windows.
  const rates = await Promise.all(phones.map((p) => audioRates(p)));
  for (const r of rates) {
    expect(r.report.connectionState).toBe('connected');
    // Packets of 120 ms come at about 8.3 a second; 3 leaves room for a slow machine while still
    // ruling out a stalled stream.
    expect(r.sent).toBeGreaterThan(3);
    expect(r.received).toBeGreaterThan(3);
  }
}

/** Places a call from `caller` to `callee` and answers it; both are active when it returns. */
async function connect(caller: Phone, callee: Phone, them: PersonLike, video = false): Promise<void> {
  // The answer must wait until the callee rings: before that its engine has no incoming call to
  // take. `them` is the person called, as the caller's people list knows them.
  await caller.nalo('startCall', them, video);
  await waitCall(callee, (s) => s?.phase === 'in', 'rings');
  await callee.nalo('answer');
  await Promise.all([waitCall(caller, active, 'active'), waitCall(callee, active, 'active')]);
}

// ---------------------------------------------------------------------------------------
// The harness itself

describe('the harness', () => {
  it('signs two phones up, links them through an invite, and rings the callee through Web Push', async () => {
    // Declared outside the `try` so that `finally` can close whichever phones were opened when a
    // step fails halfway.
    let a: Phone | undefined;
    let b: Phone | undefined;
    try {
      a = await h.phone('A');
      b = await h.phone('B');
      const ana = await a.nalo('signUp', 'Ana María');
      const beto = await b.nalo('signUp', 'Beto');
      expect(ana).toEqual({ id: expect.any(String), name: 'Ana María' });

      const invite = await a.nalo('createInvite');
      expect(invite.url).toBe(`${h.base}/i/${invite.code}`);
      // Redeeming answers with the person who made the invite, so B learns of A here, before any
      // refresh.
      expect(await b.nalo('redeemInvite', invite.code)).toEqual(ana);
      await Promise.all([a.nalo('refreshPeople', true), b.nalo('refreshPeople', true)]);
      expect(await a.nalo('people')).toEqual([beto]);
      expect(await b.nalo('people')).toEqual([ana]);

      // B's installation told the server its UnifiedPush subscription after signing up.
      const sessionB = await b.nalo('session');
      // Waits for exactly one registration, so a duplicate left for the same installation would
      // also end in a timeout.
      const registered = await until(
        () => targets(beto.id),
        (list) => list.length === 1 && !!list[0].unifiedPush,
        "B's device registration",
      );
      expect(registered).toEqual([
        { deviceId: expect.any(String), installId: sessionB.installId, unifiedPush: b.push },
      ]);

      // A caller socket on A's first address makes the server's rooms ring B by push.
      const sessionA = await a.nalo('session');
      const callId = randomUUID();
      const q = new URLSearchParams({ to: beto.id, k: callId, peer: sessionA.peer });
      // Replacing only the leading "http" covers both schemes: "http:" becomes "ws:" and "https:"
      // becomes "wss:".
      const ws = new WebSocket(`${h.server.url.replace(/^http/, 'ws')}/api/call/ws?${q}`, {
        headers: { authorization: `Bearer ${sessionA.token}` },
      });
      try {
        // The listeners are attached in the same turn that creates the socket, so the first
        // message cannot slip by. An error or a close before that message rejects at once with the
        // code instead of hanging; after it, a further `fail` has no effect on the settled
        // promise.
        const peers = await new Promise<Record<string, unknown>>((go, fail) => {
          ws.once('message', (data) => go(JSON.parse(String(data)) as Record<string, unknown>));
          ws.once('error', fail);
          ws.once('close', (code) => fail(new Error(`socket closed ${code}`)));
        });
        // A is the first in the room, so the list of peers is empty.
        expect(peers).toMatchObject({ type: 'peers', peers: [], tok: expect.any(String) });

        const [push] = await until(
          async () => b!.pushes,
          (l) => l.length > 0,
          'the push to B',
        );
        expect(push.urgency).toBe('high');
        // The whole payload is compared, so an added or missing field fails too. The call id
        // appears twice, as `serverCallId` and inside the room name.
        expect(push.payload).toEqual({
          serverCallId: callId,
          caller: { id: ana.id, displayName: 'Ana María' },
          metadata: { tok: expect.any(String), room: `c-${callId}` },
          startedAt: expect.any(String),
          hasVideo: false,
        });
        // B's installation gets a callee's seat of its own, never the caller's.
        expect((push.payload!.metadata as { tok: string }).tok).not.toBe(peers.tok);
        // The start time is compared with a margin of 10 s, enough for the delivery and the
        // polling.
        expect(Math.abs(Date.parse(String(push.payload!.startedAt)) - Date.now())).toBeLessThan(10000);
        // The caller's own phone must not ring for the call it places.
        expect(a.pushes).toEqual([]);

        // The push reached B's system call layer as a new ringing system call with its own handle.
        const [ringing] = await until(
          () => b!.nalo('systemCalls'),
          (l) => l.length > 0,
          "B's system call",
        );
        // The event must equal the payload taken from the push above, which ties the system call
        // to that push. Its own id starts with "in-" and is separate from the server's call id.
        expect(ringing).toEqual({
          id: expect.stringMatching(/^in-/),
          status: 'ringing',
          incomingCallEvent: push.payload,
        });
        ws.send(JSON.stringify({ type: 'ring-cancel', callId }));
      } finally {
        ws.close();
      }
      // Both lists are joined so that one comparison shows the errors of either page.
      expect([...a.errors, ...b.errors]).toEqual([]);
    } finally {
      await closeAll(a, b);
    }
  });

  it('relays media through coturn with the server-made credentials, and its gate cuts the path', async () => {
    const relay = h.relay!;
    let a: Phone | undefined;
    try {
      a = await h.phone('R');
      const me = await a.nalo('signUp', 'Rita');
      const { token } = await a.nalo('session');
      const ice = (await (
        await fetch(`${h.server.url}/api/ice`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as { iceServers: RTCIceServer[]; turn: boolean };
      expect(ice.turn).toBe(true);
      // The username is a run of digits, a colon and the account's id, so the credentials are tied
      // to the user who asked for them.
      expect(ice.iceServers).toEqual([
        {
          urls: [relay.url],
          username: expect.stringMatching(new RegExp(`^\\d+:${me.id}$`)),
          credential: expect.any(String),
        },
      ]);

      // Two relay-only peer connections in one page; a tone keeps packets coming.
      const kind = await a.page.evaluate(`(async (iceServers) => {
        const config = { iceServers, iceTransportPolicy: 'relay' };
        const x = new RTCPeerConnection(config);
        const y = new RTCPeerConnection(config);
        x.onicecandidate = (e) => e.candidate && y.addIceCandidate(e.candidate).catch(() => {});
        y.onicecandidate = (e) => e.candidate && x.addIceCandidate(e.candidate).catch(() => {});
        const ctx = new AudioContext();
        await ctx.resume();
        const tone = ctx.createOscillator();
        const out = ctx.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        x.addTrack(out.stream.getAudioTracks()[0], out.stream);
        await x.setLocalDescription();
        await y.setRemoteDescription(x.localDescription);
        await y.setLocalDescription();
        await x.setRemoteDescription(y.localDescription);
        for (let i = 0; i < 100 && x.connectionState !== 'connected'; i++) {
          await new Promise((go) => setTimeout(go, 100));
        }
        window.__probe = { x, y };
        const stats = await x.getStats();
        let pairId = null;
        stats.forEach((s) => { if (s.type === 'transport') pairId = s.selectedCandidatePairId; });
        const pair = pairId && stats.get(pairId);
        const local = pair && stats.get(pair.localCandidateId);
        return local ? local.candidateType + '/' + local.relayProtocol : 'not connected: ' + x.connectionState;
      })(${JSON.stringify(ice.iceServers)})`);
      // The page walks from the transport to its selected candidate pair and on to the local
      // candidate, so this value describes the path really in use. If no connection stands after
      // 100 waits of 100 ms, the text carries the connection state instead, and the failure shows
      // it.
      expect(kind).toBe('relay/udp');

      // Reads the receiving connection, which the earlier script left on `window.__probe`.
      // Counting at the receiver proves that packets crossed the relay, where a sender's count
      // would grow even with the path cut.
      const received = async () =>
        Number(
          await a!.page.evaluate(`(async () => {
            let n = 0;
            (await window.__probe.y.getStats()).forEach((s) => { if (s.type === 'inbound-rtp') n += s.packetsReceived; });
            return n;
          })()`),
        );
      // Packets that arrived during about one second. The tone keeps them coming, so a zero means
      // a cut path and not a quiet source.
      const flowing = async () => {
        const before = await received();
        await pause(1000);
        return (await received()) - before;
      };
      expect(await flowing()).toBeGreaterThan(10);
      relay.gate.blocked = true;
      // The gate belongs to the shared relay; left shut after a failure here, it would break the
      // relay cases that follow.
      try {
        // Lets packets already on their way arrive first, since the next check demands exactly
        // zero.
        await pause(500);
        expect(await flowing()).toBe(0);
      } finally {
        relay.gate.blocked = false;
      }
      // No delay between tries: each one already takes a second inside `flowing`.
      await until(flowing, (n) => n > 10, 'packets through the gate again', 10000, 0);
    } finally {
      await closeAll(a);
    }
  });
});

// ---------------------------------------------------------------------------------------
// The scenarios

describe('calls between two phones', () => {
  it('A calls B, B answers, both hear each other, A hangs up', async () => {
    const { a, b, beto } = await twoPhones();
    try {
      // Checked ahead of the call, so that missing wiring fails here by name and not later as a
      // phone that did not ring.
      expect(await b.nalo('systemWired')).toBe(true);

      await a.nalo('startCall', beto);
      await waitCall(b, (s) => s?.phase === 'in' && s.status === 'Llamada entrante', 'rings');
      // Both ringing states are awaited before the answer, because answering replaces them.
      await waitCall(a, (s) => s?.status === 'Sonando…', 'hears it ring');
      await b.nalo('answer');
      await Promise.all([waitCall(a, active, 'active'), waitCall(b, active, 'active')]);

      await waitCall(
        a,
        (s) => hasRow(s, 'Beto te escucha') && hasRow(s, 'Escuchas a Beto'),
        'link rows',
        20000,
      );
      // The rows use the first name only: the account "Ana María" appears as "Ana".
      await waitCall(
        b,
        (s) => hasRow(s, 'Ana te escucha') && hasRow(s, 'Escuchas a Ana'),
        'link rows',
        20000,
      );

      const [ra, rb] = await Promise.all([audioRates(a, 3000), audioRates(b, 3000)]);
      for (const r of [ra, rb]) {
        // 120 ms packets are about 8.3 a second; stock WebRTC sends 50.
        expect(r.sent).toBeGreaterThan(5);
        // The upper bound catches a lost packet length: 60 ms packets would come at 16.7 a second,
        // and 20 ms ones at 50.
        expect(r.sent).toBeLessThan(12);
        expect(r.received).toBeGreaterThan(5);
        // The speech is played out on the other side, not silence.
        expect(r.energy).toBeGreaterThan(0);
        expectTunedAudio(r.report);
      }

      await a.nalo('hangup');
      // A ends its own call; B has to hear of it from the other side, and gets 10 s for that.
      await Promise.all([waitCall(a, idle, 'idle'), waitCall(b, idle, 'ends', 10000)]);
      expect((await b.nalo('ended'))?.text).toMatch(/^Llamada terminada · \d+:\d\d$/);
      expect(await b.nalo('toasts')).toEqual([expect.stringMatching(/^Llamada terminada · /)]);
      const [recentA, recentB] = await Promise.all([a.nalo('recents'), b.nalo('recents')]);
      expect(recentA).toEqual([expect.objectContaining({ dir: 'out', dur: expect.any(Number) })]);
      expect(recentB).toEqual([expect.objectContaining({ dir: 'in', dur: expect.any(Number) })]);
      // Both phones file the call under one id, so the two records can be matched.
      expect(recentB[0].id).toBe(recentA[0].id);
      expect(recentB[0].missed).toBeUndefined();
    } finally {
      await closeAll(a, b);
    }
  });

  it('B declines', async () => {
    const { a, b, beto } = await twoPhones();
    try {
      await a.nalo('startCall', beto);
      await waitCall(b, (s) => s?.phase === 'in', 'rings');
      await waitCall(a, (s) => s?.status === 'Sonando…', 'hears it ring');
      // On a phone that is still ringing, `hangup` is the refusal.
      await b.nalo('hangup');
      await Promise.all([waitCall(a, idle, 'ends', 10000), waitCall(b, idle, 'idle')]);
      expect((await a.nalo('ended'))?.text).toBe('Rechazó la llamada');
      expect(await a.nalo('toasts')).toEqual(['Rechazó la llamada']);
      // The one who declined gets no message about it; only the caller is told.
      expect(await b.nalo('toasts')).toEqual([]);
      // Polled rather than read once, so the check does not depend on the record being written by
      // the time the call turns null.
      const recentB = await until(
        () => b.nalo('recents'),
        (l) => l.length > 0,
        "B's record",
      );
      expect(recentB).toEqual([expect.objectContaining({ dir: 'in' })]);
      // A refused call is neither missed, since B reacted to it, nor given a duration, since it
      // did not connect.
      expect(recentB[0].missed).toBeUndefined();
      expect(recentB[0].dur).toBeUndefined();
    } finally {
      await closeAll(a, b);
    }
  });

  it('glare: A and B call each other at once and exactly one call connects', async () => {
    const { a, b, ana, beto } = await twoPhones();
    try {
      // Neither phone waits for the other, so both are already dialling when the other's call
      // reaches them.
      await Promise.all([a.nalo('startCall', beto), b.nalo('startCall', ana)]);
      await Promise.all([waitCall(a, active, 'active'), waitCall(b, active, 'active')]);
      await expectAudioBothWays(a, b);
      // Still the one call a moment later: nothing rings or reconnects behind it.
      await pause(2000);
      expect(active(await a.nalo('call'))).toBe(true);
      expect(active(await b.nalo('call'))).toBe(true);
      // A connection left over from the call that was given up would make this 2.
      expect((await a.nalo('media')).pcs).toBe(1);
      expect((await b.nalo('media')).pcs).toBe(1);

      await a.nalo('hangup');
      await Promise.all([waitCall(a, idle, 'idle'), waitCall(b, idle, 'ends', 10000)]);
      // The call given up leaves no record; the one that connected leaves one on each side.
      const [recentA, recentB] = await Promise.all([a.nalo('recents'), b.nalo('recents')]);
      expect(recentA).toHaveLength(1);
      expect(recentB).toHaveLength(1);
      expect(recentA[0].id).toBe(recentB[0].id);
      // Which of the two calls survives is not fixed, so the directions are sorted: one side must
      // have "in" and the other "out", whichever it is.
      expect([recentA[0].dir, recentB[0].dir].sort()).toEqual(['in', 'out']);
    } finally {
      await closeAll(a, b);
    }
  });

  it('two installations of B ring; the first to answer connects, the other stops silently', async () => {
    const { a, b, beto } = await twoPhones();
    const b2 = await h.phone('B2');
    try {
      // The second installation signs in with a code made by the first, so both belong to the same
      // account and `beto` comes back.
      const code = await b.nalo('linkCode');
      expect(await b2.nalo('signInWithCode', code)).toEqual(beto);
      // Both subscriptions must be on the server before the call, or only one installation would
      // be pushed and the case would test nothing.
      await until(
        () => targets(beto.id),
        (list) => list.filter((t) => t.unifiedPush).length === 2,
        "both of B's installations registered",
      );

      await a.nalo('startCall', beto);
      await Promise.all([
        waitCall(b, (s) => s?.phase === 'in', 'rings'),
        waitCall(b2, (s) => s?.phase === 'in', 'rings'),
      ]);
      await b2.nalo('answer');
      await Promise.all([
        waitCall(a, active, 'active'),
        waitCall(b2, active, 'active'),
        waitCall(b, idle, 'stops ringing'),
      ]);
      expect(await b.nalo('toasts')).toEqual([]);
      expect(await b.nalo('ended')).toBeNull();
      const log = await b.nalo('systemLog');
      // The first installation must end its system call exactly once, with the reason
      // "answeredElsewhere", the second argument in the log. Together with no toast and a null
      // `ended`, this is what stopping silently means.
      expect(log.filter((e) => e.op === 'reportEnded').map((e) => e.args[1])).toEqual(['answeredElsewhere']);
      await expectAudioBothWays(a, b2);
    } finally {
      await closeAll(a, b, b2);
    }
  });

  it('A calls B while B is in a call with C: A hears "busy", the other call goes on', async () => {
    const { a, b, ana, beto } = await twoPhones();
    const { phone: c, me: cata } = await signedUp('C', 'Cata');
    try {
      // `twoPhones` linked only A and B, so C needs its own link to B before it can call.
      await link(c, b);
      await connect(c, b, beto);
      await expectAudioBothWays(b, c);

      await a.nalo('startCall', beto);
      await waitCall(a, idle, 'ends', 15000);
      expect(await a.nalo('toasts')).toEqual(['Está en otra llamada']);

      const [sb, sc] = await Promise.all([b.nalo('call'), c.nalo('call')]);
      // Checking who is on the other end, and not just the phase, shows that A's attempt did not
      // replace the running call.
      expect(sb).toMatchObject({ phase: 'active', them: { id: cata.id } });
      expect(sc).toMatchObject({ phase: 'active', them: { id: beto.id } });
      await expectAudioBothWays(b, c);
      // The refused attempt leaves no trace in B's recent calls either.
      expect((await b.nalo('recents')).some((r) => r.them.id === ana.id)).toBe(false);
    } finally {
      await closeAll(a, b, c);
    }
  });

  it('video: both cameras start at the lowest row, each side shows the other, cameras off renegotiate', async () => {
    const { a, b, beto } = await twoPhones();
    try {
      await a.nalo('startCall', beto, true);
      await waitCall(b, (s) => s?.phase === 'in' && s.status === 'Videollamada entrante', 'rings for video');
      await b.nalo('answer');
      await Promise.all([waitCall(a, active, 'active'), waitCall(b, active, 'active')]);
      await Promise.all([
        waitCall(a, (s) => !!s?.camOn && !!s.remoteURL, 'camera on and the peer shown'),
        waitCall(b, (s) => !!s?.camOn && !!s.remoteURL, 'camera on and the peer shown'),
      ]);

      // Row 0: a 320 × 180 capture sent halved, 160 pixels on its longer side. The first climb
      // (to 320) comes no sooner than 8 s after the camera started.
      const longer = (r: MediaReport) => Math.max(r.video.sendWidth ?? 0, r.video.sendHeight ?? 0);
      // Both phones are watched at once, each with a limit of 6 s. That is shorter than the 8 s
      // before the first climb, so a sender that starts on a higher row is not waited out.
      await Promise.all(
        [a, b].map((phone) =>
          until(
            () => phone.nalo('media'),
            (r) => longer(r) === 160,
            `${phone.label}: row 0 pictures sent`,
            6000,
          ),
        ),
      );
      for (const phone of [a, b]) {
        // `shownRemote` alone could be an empty picture; decoded frames show that video really
        // arrived.
        const m = await until(
          () => phone.nalo('media'),
          (r) => !!r.shownRemote && r.video.framesDecoded > 0,
          `${phone.label}: the other side's picture shown`,
        );
        expect(m.video.sendCodec).toMatch(/^video\/VP[89]$/);
        expect(m.video.recvCodec).toMatch(/^video\/VP[89]$/);
        expect(m.shownRemote!.width).toBeGreaterThan(0);
        expect(m.video.direction).toBe('sendrecv');
      }

      // One camera off: the other side's picture goes; the peer's video keeps the direction.
      const offersBefore = (await b.nalo('media')).applied.filter((d) => d.side === 'remote').length;
      await a.nalo('toggleCam');
      await waitCall(a, (s) => s?.camOn === false, 'camera off');
      await waitCall(b, (s) => !!s && !s.remoteURL, "A's picture gone");
      // Time for a renegotiation, if one were started, to reach B. The count must then be
      // unchanged: B's camera still sends, so the direction has no reason to change.
      await pause(1500);
      expect((await b.nalo('media')).applied.filter((d) => d.side === 'remote').length).toBe(offersBefore);

      // Both off: the caller renegotiates the video to inactive.
      await b.nalo('toggleCam');
      await waitCall(a, (s) => !!s && !s.remoteURL, "B's picture gone");
      const after = await until(
        () => b.nalo('media'),
        (r) => r.video.direction === 'inactive',
        'video renegotiated to inactive',
      );
      // B was called, so an offer from its remote side is one that A, the caller, made. `pop`
      // takes the latest of them.
      const lastOffer = after.applied.filter((d) => d.side === 'remote' && d.type === 'offer').pop()!;
      // The text is cut at the video section so that an "inactive" line in the audio section ahead
      // of it cannot satisfy the match.
      expect(lastOffer.sdp.slice(lastOffer.sdp.search(/^m=video/m))).toMatch(/^a=inactive/m);
      expect(active(await a.nalo('call'))).toBe(true);
      await expectAudioBothWays(a, b);
    } finally {
      await closeAll(a, b);
    }
  });

  // Each entry is one way to lose the media path and becomes one test in the loop below.
  const breaks: {
    title: string;
    /**
     * When true, the test demands new ICE credentials afterwards. False demands nothing, because
     * the old pair may simply resume.
     */
    restartsIce: boolean;
    /** The link is judged down on the way ("Reconectando…"), or audio must be back sooner than that. */
    backWithinMs?: number;
    /**
     * Resolves once the path is usable again, since the recovery time is counted from that moment.
     */
    cut(): Promise<void>;
  }[] = [
    {
      // Chromium calls the path disconnected after about 7 s; the old pair may come back by itself.
      title: 'UDP through the relay dropped for 10 s',
      restartsIce: false,
      async cut() {
        const gate = h.relay!.gate;
        gate.blocked = true;
        try {
          await pause(10000);
        } finally {
          gate.blocked = false;
        }
      },
    },
    {
      // Every allocation is gone: only a restart with fresh candidates brings the media back,
      // and the app starts it as soon as audio stops while the room is still reachable.
      title: 'the relay restarted',
      restartsIce: true,
      backWithinMs: 5000,
      cut: () => h.relay!.restart(),
    },
  ];

  for (const cut of breaks) {
    const shows = cut.backWithinMs
      ? `audio again within ${cut.backWithinMs / 1000} s`
      : '"Reconectando…", then audio again';
    it(`media path break, ${cut.title}: ${shows} without a hang-up`, async () => {
      const { a, b, beto } = await twoPhones();
      try {
        // Set before the call is placed. On one machine the phones could otherwise find a direct
        // path, and cutting the relay would not touch the media.
        await Promise.all([a.nalo('setRelayOnly', true), b.nalo('setRelayOnly', true)]);
        await connect(a, b, beto);
        await expectAudioBothWays(a, b);
        const before = await a.nalo('media');
        expect(before.localCandidate).toBe('relay');
        // The start times are kept to prove at the end that these are still the same calls.
        const startedA = (await a.nalo('call'))!.startedAt;
        const startedB = (await b.nalo('call'))!.startedAt;
        const reconnecting = (s: Snapshot | null) => !!s?.status.startsWith('Reconectando…');
        // The watch begins before the cut, because "Reconectando…" may appear while `cut` is still
        // running.
        const seen = Promise.all([
          waitCall(a, reconnecting, 'reconnecting', 20000),
          waitCall(b, reconnecting, 'reconnecting', 20000),
        ]);
        // When `backWithinMs` is set nobody awaits `seen`, and its timeout would surface as an
        // unhandled rejection. This handler takes that one; `seen` itself stays rejected, so the
        // `await` below still fails the case that needs it.
        seen.catch(() => {});

        await cut.cut();
        const backAt = Date.now();
        if (!cut.backWithinMs) await seen;
        // The moment each side's received count grows again, read every 100 ms.
        const heardAt = async (p: Phone) => {
          const from = (await p.nalo('media')).audio.packetsReceived;
          let last = from;
          await until(
            async () => (await p.nalo('media')).audio.packetsReceived,
            (n) => {
              // A new connection starts counting again from zero.
              const more = n > last || (n > 0 && n < last);
              // Updated on each reading, so a counter that starts over is followed from its new
              // value: 400, 0, 3 counts as heard at 3, while the drop to 0 alone does not.
              last = n;
              return more;
            },
            `${p.label} hears again`,
            60000,
            100,
          );
          return Date.now();
        };
        // The slower of the two sides decides the time.
        const took = Math.max(...(await Promise.all([heardAt(a), heardAt(b)]))) - backAt;
        // One late packet would satisfy `heardAt`; a full second above 3 packets shows that the
        // audio is flowing again. The delay between tries is 0 because each measurement already
        // takes that second.
        await until(
          () => audioRates(a, 1000),
          (r) => r.received > 3,
          'A hears steadily',
          20000,
          0,
        );
        await until(
          () => audioRates(b, 1000),
          (r) => r.received > 3,
          'B hears steadily',
          20000,
          0,
        );
        console.log(`${cut.title}: audio back on both sides ${took} ms after the path came back`);
        if (cut.backWithinMs) expect(took).toBeLessThan(cut.backWithinMs);

        // The phase can stay "active" while the status says "Reconectando…", so both are needed to
        // call the link recovered.
        const recovered = (s: Snapshot | null) => active(s) && !s!.status.startsWith('Reconectando');
        const [sa, sb] = await Promise.all([
          waitCall(a, recovered, 'recovered'),
          waitCall(b, recovered, 'recovered'),
        ]);
        // The same calls go on: nobody hung up and nothing was dialled again.
        expect(sa!.startedAt).toBe(startedA);
        expect(sb!.startedAt).toBe(startedB);
        expect(await a.nalo('toasts')).toEqual([]);
        expect(await b.nalo('toasts')).toEqual([]);
        if (cut.restartsIce) {
          // An ICE restart makes a new username fragment, so a changed value in the local
          // description tells a restart from the old path coming back.
          const ufrag = (sdp: string | null) => /^a=ice-ufrag:(\S+)/m.exec(sdp ?? '')?.[1];
          expect(ufrag((await a.nalo('media')).localSdp)).not.toBe(ufrag(before.localSdp));
        }
      } finally {
        // Opened here too, whatever step failed, because the relay is shared with the cases that
        // follow.
        h.relay!.gate.blocked = false;
        await closeAll(a, b);
      }
    });
  }

  it('the server restarts during a call: media goes on, and a hang-up still reaches the other side', async () => {
    const { a, b, beto } = await twoPhones();
    try {
      await connect(a, b, beto);
      await expectAudioBothWays(a, b);

      // Not awaited yet, so the next audio check runs while the server is restarting.
      const restart = h.restartServer();
      // Media does not pass through the server.
      await expectAudioBothWays(a, b);
      await restart;
      // Long enough for both room sockets to find the server again.
      await pause(8000);
      expect(active(await a.nalo('call'))).toBe(true);
      expect(active(await b.nalo('call'))).toBe(true);
      await expectAudioBothWays(a, b);

      await a.nalo('hangup');
      await waitCall(b, idle, 'ends', 10000);
      // The ordinary ending text shows that B was told of the hang-up and did not just lose the
      // connection.
      expect((await b.nalo('ended'))?.text).toMatch(/^Llamada terminada · /);
    } finally {
      await closeAll(a, b);
    }
  });
});
