/**
 * Real calls between phones on two server processes behind one Redis: each phone's engine talks
 * to its own process, the call's room lives in one of them, and the call behaves as on one
 * server: it rings and connects, glare resolves to one call, and the process holding the room
 * can restart during the call.
 */
import type { Snapshot } from '../../src/call/index';
import { startHarness, until, type Harness, type Phone } from './harness';
import type { PersonLike } from './page/types';

jest.setTimeout(120_000);

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ processes: 2 });
}, 60_000);

afterAll(async () => {
  await h?.close();
});

const pause = (ms: number) => new Promise((go) => setTimeout(go, ms));

async function signedUp(label: string, name: string, server: number) {
  const phone = await h.phone(label, { server });
  const me: PersonLike = await phone.nalo('signUp', name);
  await until(
    () => Promise.resolve(h.server.deps.pushTargets(me.id)),
    (list) => list.some((t) => t.unifiedPush?.endpoint === phone.push.endpoint),
    `${label}'s device registration`,
  );
  return { phone, me };
}

/** Ana's phone on the first process, Beto's on the second, linked through an invite. */
async function twoPhones() {
  const [a, b] = await Promise.all([signedUp('A', 'Ana María', 0), signedUp('B', 'Beto', 1)]);
  const invite = await a.phone.nalo('createInvite');
  await b.phone.nalo('redeemInvite', invite.code);
  await Promise.all([a.phone.nalo('refreshPeople', true), b.phone.nalo('refreshPeople', true)]);
  return { a: a.phone, b: b.phone, ana: a.me, beto: b.me };
}

const waitCall = (phone: Phone, ok: (s: Snapshot | null) => boolean, what: string, ms = 30000) =>
  until(() => phone.nalo('call'), ok, `${phone.label}: ${what}`, ms, 200);
const active = (s: Snapshot | null) => s?.phase === 'active';
const idle = (s: Snapshot | null) => s === null;

/** Both sides send and receive audio packets over a short window. */
async function expectAudioBothWays(...phones: Phone[]): Promise<void> {
  const first = await Promise.all(phones.map((p) => p.nalo('media')));
  await pause(2000);
  const second = await Promise.all(phones.map((p) => p.nalo('media')));
  phones.forEach((p, i) => {
    expect({ phone: p.label, state: second[i].connectionState }).toEqual({
      phone: p.label,
      state: 'connected',
    });
    expect(second[i].audio.packetsSent - first[i].audio.packetsSent).toBeGreaterThan(6);
    expect(second[i].audio.packetsReceived - first[i].audio.packetsReceived).toBeGreaterThan(6);
  });
}

it('rings and connects a call whose phones are on different processes, and hangs it up', async () => {
  const { a, b, beto } = await twoPhones();
  try {
    await a.nalo('startCall', beto);
    await waitCall(b, (s) => s?.phase === 'in', 'rings');
    await waitCall(a, (s) => s?.status === 'Sonando…', 'hears it ring');
    await b.nalo('answer');
    await Promise.all([waitCall(a, active, 'active'), waitCall(b, active, 'active')]);
    await expectAudioBothWays(a, b);
    await a.nalo('hangup');
    await Promise.all([waitCall(a, idle, 'idle'), waitCall(b, idle, 'ends', 10000)]);
    expect((await b.nalo('ended'))?.text).toMatch(/^Llamada terminada · /);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

it('glare across processes: both call at once and exactly one call connects', async () => {
  const { a, b, ana, beto } = await twoPhones();
  try {
    await Promise.all([a.nalo('startCall', beto), b.nalo('startCall', ana)]);
    await Promise.all([waitCall(a, active, 'active'), waitCall(b, active, 'active')]);
    await pause(1500);
    expect((await a.nalo('media')).pcs).toBe(1);
    expect((await b.nalo('media')).pcs).toBe(1);
    await expectAudioBothWays(a, b);
    await b.nalo('hangup');
    await Promise.all([waitCall(a, idle, 'ends', 10000), waitCall(b, idle, 'idle')]);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});

it("the room's process restarts during the call: the call goes on and a hang-up still reaches the other side", async () => {
  const { a, b, beto } = await twoPhones();
  try {
    // Ana dials on the first process, which holds the room.
    await a.nalo('startCall', beto);
    await waitCall(b, (s) => s?.phase === 'in', 'rings');
    await b.nalo('answer');
    await Promise.all([waitCall(a, active, 'active'), waitCall(b, active, 'active')]);
    await h.restartServer(0);
    // Long enough for both room sockets to come back; the room is rebuilt wherever one lands first.
    await pause(8000);
    expect(active(await a.nalo('call'))).toBe(true);
    expect(active(await b.nalo('call'))).toBe(true);
    await expectAudioBothWays(a, b);
    await b.nalo('hangup');
    await waitCall(a, idle, 'ends', 15000);
    expect((await a.nalo('ended'))?.text).toMatch(/^Llamada terminada · /);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
});
