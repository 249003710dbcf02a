/**
 * Both sides of a call in one process: two phones, each with its own engine, joined by
 * the server's own room hub.
 */
import { linkUp, makePhone, pass, type Phone } from '../../test/fakes/phone';
import { RoomServer } from '../../test/fakes/server';

const LUIS = { id: 'u1', name: 'Luis' };
const ANA = { id: 'u2', name: 'Ana María' };

/**
 * Rebuilt for each test, and the glare tests put a second instance in its place. afterEach stops
 * whichever one is held here at the end.
 */
let server: RoomServer;
beforeEach(() => {
  // The fake clock is installed before the server is built, so that timers started by the server
  // or by the phones run on the clock the tests advance.
  jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
  server = new RoomServer();
  server.start();
});
afterEach(() => {
  // Stopped while the fake clock is still in place, so a timer cleared here belongs to the clock
  // that created it.
  server.stop();
  jest.useRealTimers();
});

/**
 * Reads the published snapshot, not the call record. Without a call the snapshot is empty, which
 * counts as 'idle'.
 */
const phase = (p: Phone) => p.engine.callStore.get()?.phase ?? 'idle';

describe('a call from start to end', () => {
  it('rings, is answered on the system screen, connects on both sides and ends on both', async () => {
    const luis = await makePhone(server, { user: LUIS, installId: 'luis1', device: false });
    const ana = await makePhone(server, { user: ANA, installId: 'ana1', contacts: { u1: 'Papá' } });

    // The promise is deliberately not awaited: "Llamando…" must be published by the synchronous
    // part of startCall, before any time passes.
    void luis.engine.startCall({ id: 'u2', name: 'Ana María' });
    expect(luis.engine.callStore.get()?.status).toBe('Llamando…');
    await pass(100);
    // Ana's phone rings and has told Luis's that it does.
    expect(ana.engine.callStore.get()).toMatchObject({
      phase: 'in',
      status: 'Llamada entrante',
      them: { name: 'Papá' },
    });
    expect(luis.engine.callStore.get()?.status).toBe('Sonando…');

    ana.engine.answer();
    await pass(100);
    // Answering in the app must pass through the system call interface exactly once, or the phone
    // would go on treating the call as ringing.
    expect(ana.platform.callUi.ops.filter((o) => o[0] === 'answer')).toHaveLength(1);
    expect([luis.call()?.state, ana.call()?.state]).toEqual(['connecting', 'connecting']);

    // An accepted call stays 'connecting' on both sides until the peer connections link up. Only
    // then does its duration start to count.
    await linkUp(luis, ana);
    expect([phase(luis), phase(ana)]).toEqual(['active', 'active']);
    // The system's answer request is fulfilled when the call connects.
    expect(ana.platform.callUi.ops).toContainEqual(['fulfill', 'req-sys-in-1']);

    // 62,000 ms is 62 s, shown as 1:02 and recorded as dur 62. Ana learns of the hang-up less than
    // 100 ms later, which does not change her figure.
    await pass(62000);
    luis.engine.hangup();
    await pass(100);
    expect([phase(luis), phase(ana)]).toEqual(['idle', 'idle']);
    expect(luis.toasts).toEqual(['Llamada terminada · 1:02']);
    expect(ana.toasts).toEqual(['Llamada terminada · 1:02']);

    // Only the side that hangs up sends 'hangup'. Ana ends her call on receiving it and sends none
    // back.
    expect(luis.sent()).toEqual(['offer', 'hangup']);
    expect(ana.sent()).toEqual(['ringing', 'accept', 'answer']);
    expect(luis.recents()).toEqual([
      expect.objectContaining({ dir: 'out', dur: 62, them: { id: 'u2', name: 'Ana María' } }),
    ]);
    // The name recorded is the one from Ana's own contacts, 'Papá', although the caller's account
    // says 'Luis'.
    expect(ana.recents()).toEqual([
      expect.objectContaining({ dir: 'in', dur: 62, them: { id: 'u1', name: 'Papá' } }),
    ]);
    expect(ana.recents()[0].missed).toBeUndefined();
    expect(ana.systemEnds()).toEqual([['sys-in-1', 'remoteEnded']]);
  });
});

describe('glare: both call each other at once', () => {
  type Row = {
    /** Separate server instances that share no state: both calls exist. */
    hubs: 1 | 2;
    /** Who reaches the server first (one instance only). */
    first: 'a' | 'b';
    /** The push of the surviving call reaches the other phone after the server's "glare". */
    lateRing: boolean;
  };
  // Ids are compared as strings: 'u9' sorts after 'u10' because '9' is greater than '1'. In the
  // second order a is therefore the higher id although 9 is less than 10, which a numeric
  // comparison would get wrong.
  const orders: [string, { id: string; name: string }, { id: string; name: string }][] = [
    ['a sorts lower', { id: 'u1', name: 'Luis' }, { id: 'u2', name: 'Ana' }],
    ['a sorts higher', { id: 'u9', name: 'Luis' }, { id: 'u10', name: 'Ana' }],
  ];
  const rows: [string, Row][] = [
    ['one server, a first, the ring before "glare"', { hubs: 1, first: 'a', lateRing: false }],
    ['one server, b first, the ring before "glare"', { hubs: 1, first: 'b', lateRing: false }],
    ['one server, a first, "glare" before the ring', { hubs: 1, first: 'a', lateRing: true }],
    ['one server, b first, "glare" before the ring', { hubs: 1, first: 'b', lateRing: true }],
    ['two servers, both calls exist', { hubs: 2, first: 'a', lateRing: false }],
  ];
  // Two id orders times five rows give ten cases, so the id order is also tried where it must not
  // matter, on a single server.
  const cases = orders.flatMap(([o, ua, ub]) => rows.map(([r, row]) => [`${o}; ${r}`, ua, ub, row] as const));

  it.each(cases)('%s: one call survives on both', async (_name, ua, ub, row) => {
    // The server from beforeEach has a fixed number of hubs, so it is stopped and replaced by one
    // built for this row.
    server.stop();
    server = new RoomServer({ hubs: row.hubs });
    server.start();
    const a = await makePhone(server, { user: ua, installId: 'pa' });
    const b = await makePhone(server, { user: ub, installId: 'pb' });
    // With two hubs b goes to hub 1 and a to hub 0, so neither hub knows of the other's call. With
    // one hub the answer is 0 for both.
    server.firstHub = (uid) => (row.hubs === 2 && uid === ub.id ? 1 : 0);
    const [early, late] = row.first === 'a' ? [a, b] : [b, a];
    if (row.lateRing) late.pushDelay = 100;

    // Each phone's own call id is noted right after startCall, because the yielding phone soon
    // replaces its call with the other one.
    const own = new Map<Phone, string | undefined>();
    void early.engine.startCall(early === a ? ub : ua);
    own.set(early, early.call()?.id);
    // On one server, 1 ms lets the early call arrive first. On two, no time passes, so both calls
    // are placed at the same instant.
    await pass(row.hubs === 2 ? 0 : 1);
    void late.engine.startCall(late === a ? ub : ua);
    own.set(late, late.call()?.id);
    await pass(300);

    // Which call survives: the only one the server holds, or the lower user id's.
    const keeper = row.hubs === 1 ? early : ua.id < ub.id ? a : b;
    const yielder = keeper === a ? b : a;
    const kept = own.get(keeper);
    // Both phones must hold the keeper's id. The yielder has dropped the call it placed and joined
    // the other one as callee, so its role changes too.
    expect([keeper.call()?.id, yielder.call()?.id]).toEqual([kept, kept]);
    expect([keeper.call()?.role, yielder.call()?.role]).toEqual(['caller', 'callee']);
    expect([keeper.call()?.state, yielder.call()?.state]).toEqual(['connecting', 'connecting']);
    await linkUp(a, b);
    expect([phase(a), phase(b)]).toEqual(['active', 'active']);
    // The yielding phone answered by itself; no toast on either.
    expect([a.toasts, b.toasts]).toEqual([[], []]);

    await pass(5000);
    keeper.engine.hangup();
    await pass(100);
    expect([phase(a), phase(b)]).toEqual(['idle', 'idle']);
    // One entry per phone, under the surviving id: the abandoned call must leave no trace in the
    // yielder's list, neither outgoing nor missed.
    expect(keeper.recents()).toEqual([expect.objectContaining({ id: kept, dir: 'out', dur: 5 })]);
    expect(yielder.recents()).toEqual([expect.objectContaining({ id: kept, dir: 'in', dur: 5 })]);
    expect(yielder.recents()[0].missed).toBeUndefined();
    // No system call is left behind on either phone.
    for (const p of [a, b]) {
      // The expected count is worked out per phone, since it depends on which system calls that
      // phone had: one end for each outgoing call started, plus one if callUi holds an active
      // call.
      const started = p.platform.callUi.ops.filter((o) => o[0] === 'startOutgoing').length;
      expect(p.systemEnds().length).toBe(started + (p.platform.callUi.active ? 1 : 0));
    }
  });
});

describe('calls that are not answered', () => {
  it('no answer: the caller gives up after 45 s and the callee records a missed call', async () => {
    const luis = await makePhone(server, { user: LUIS, installId: 'luis1', device: false });
    const ana = await makePhone(server, { user: ANA, installId: 'ana1' });
    void luis.engine.startCall({ id: 'u2', name: 'Ana María' }, true);
    await pass(100);
    expect(ana.engine.callStore.get()?.status).toBe('Videollamada entrante');
    // 100 + 44,800 ms is 44.9 s, just short of the limit, so both still ring. The next 200 ms
    // reach 45.1 s and end the call.
    await pass(44800);
    expect([phase(luis), phase(ana)]).toEqual(['out', 'in']);
    await pass(200);
    expect([phase(luis), phase(ana)]).toEqual(['idle', 'idle']);
    expect(luis.toasts).toEqual(['No contestó']);
    expect(ana.toasts).toEqual([]);
    // A call nobody answered is withdrawn with 'ring-cancel'; 'hangup' is for one that was
    // accepted.
    expect(luis.sent()).toEqual(['ring-cancel']);
    expect(ana.sent()).toEqual(['ringing']);
    expect(ana.recents()).toEqual([expect.objectContaining({ dir: 'in', missed: true, video: true })]);
    expect(ana.systemEnds()).toEqual([['sys-in-1', 'unanswered']]);
  });

  it('declined on the system screen: the caller hears "Rechazó la llamada" and cancels the ring', async () => {
    const luis = await makePhone(server, { user: LUIS, installId: 'luis1' });
    const ana = await makePhone(server, { user: ANA, installId: 'ana1' });
    void luis.engine.startCall({ id: 'u2', name: 'Ana María' });
    await pass(100);
    const ui = ana.platform.callUi;
    // Plays the system reporting that the user ended the call on its own screen. As the call is
    // still ringing, the engine must turn this into 'decline'.
    ui.emit('ended', 'sys-in-1', { ...ui.active!, status: 'ended' });
    await pass(100);
    expect([phase(luis), phase(ana)]).toEqual(['idle', 'idle']);
    expect(luis.toasts).toEqual(['Rechazó la llamada']);
    expect(ana.toasts).toEqual([]);
    expect(ana.sent()).toEqual(['ringing', 'decline']);
    // The record is gone by now, so the call id comes from the recents. The cancel says answered:
    // true even though the call was declined.
    expect(server.sent.get(luis.peer)?.map((s) => s.msg)).toEqual([
      { type: 'ring-cancel', callId: luis.recents()[0].id, answered: true },
    ]);
    // The system call was already over on Ana's phone; Luis's is reported ended.
    expect(ana.systemEnds()).toEqual([]);
    expect(luis.systemEnds()).toEqual([['sys-1', 'remoteEnded']]);
    expect(ana.recents()).toEqual([expect.objectContaining({ dir: 'in' })]);
    expect(ana.recents()[0].missed).toBeUndefined();
  });

  it('a call during a ringing call: the third phone hears "busy" from the callee itself', async () => {
    const luis = await makePhone(server, { user: LUIS, installId: 'luis1', device: false });
    const ana = await makePhone(server, { user: ANA, installId: 'ana1' });
    const pedro = await makePhone(server, {
      user: { id: 'u3', name: 'Pedro' },
      installId: 'p1',
      device: false,
    });
    void luis.engine.startCall({ id: 'u2', name: 'Ana María' });
    await pass(100);
    void pedro.engine.startCall({ id: 'u2', name: 'Ana María' });
    await pass(100);
    expect(pedro.toasts).toEqual(['Está en otra llamada']);
    expect(ana.sent()).toEqual(['ringing', 'busy']);
    // The second call did reach Ana's system interface and must be closed there, while the first
    // goes on ringing and nothing is recorded yet.
    expect(ana.systemEnds()).toEqual([['sys-in-2', 'declinedElsewhere']]);
    expect([phase(luis), phase(ana)]).toEqual(['out', 'in']);
    expect(ana.recents()).toEqual([]);
  });

  it('two installations of the callee: the one that answers is taken, the other stops ringing silently', async () => {
    const luis = await makePhone(server, { user: LUIS, installId: 'luis1', device: false });
    const ana1 = await makePhone(server, { user: ANA, installId: 'ana1' });
    const ana2 = await makePhone(server, { user: ANA, installId: 'ana2' });
    void luis.engine.startCall({ id: 'u2', name: 'Ana María' });
    await pass(100);
    expect([phase(ana1), phase(ana2)]).toEqual(['in', 'in']);
    // The first "ringing" named Luis's peer; the answer of the other installation still takes the call.
    expect(luis.call()?.peer).toBe(ana1.peer);
    ana2.engine.answer();
    await pass(100);
    // The peer noted at 'ringing' is provisional: accepting moves the call to ana2, and later
    // messages must go there.
    expect(luis.call()).toMatchObject({ peer: ana2.peer, state: 'connecting' });
    expect(phase(ana1)).toBe('idle');
    expect(ana1.toasts).toEqual([]);
    expect(ana1.systemEnds()).toEqual([['sys-in-1', 'answeredElsewhere']]);
    await linkUp(luis, ana2);
    expect([phase(luis), phase(ana2)]).toEqual(['active', 'active']);
  });
});
