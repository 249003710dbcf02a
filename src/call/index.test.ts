/**
 * Both sides of a call in one process: two phones, each with its own engine, joined by
 * the server's own room hub.
 */
import { linkUp, makePhone, pass, type Phone } from '../../test/fakes/phone';
import { RoomServer } from '../../test/fakes/server';

const LUIS = { id: 'u1', name: 'Luis' };
const ANA = { id: 'u2', name: 'Ana María' };

let server: RoomServer;
beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-02T10:00:00Z') });
  server = new RoomServer();
  server.start();
});
afterEach(() => {
  server.stop();
  jest.useRealTimers();
});

const phase = (p: Phone) => p.engine.callStore.get()?.phase ?? 'idle';

describe('a call from start to end', () => {
  it('rings, is answered on the system screen, connects on both sides and ends on both', async () => {
    const luis = await makePhone(server, { user: LUIS, installId: 'luis1', device: false });
    const ana = await makePhone(server, { user: ANA, installId: 'ana1', contacts: { u1: 'Papá' } });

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
    expect(ana.platform.callUi.ops.filter((o) => o[0] === 'answer')).toHaveLength(1);
    expect([luis.call()?.state, ana.call()?.state]).toEqual(['connecting', 'connecting']);

    await linkUp(luis, ana);
    expect([phase(luis), phase(ana)]).toEqual(['active', 'active']);
    // The system's answer request is fulfilled when the call connects.
    expect(ana.platform.callUi.ops).toContainEqual(['fulfill', 'req-sys-in-1']);

    await pass(62000);
    luis.engine.hangup();
    await pass(100);
    expect([phase(luis), phase(ana)]).toEqual(['idle', 'idle']);
    expect(luis.toasts).toEqual(['Llamada terminada · 1:02']);
    expect(ana.toasts).toEqual(['Llamada terminada · 1:02']);

    expect(luis.sent()).toEqual(['offer', 'hangup']);
    expect(ana.sent()).toEqual(['ringing', 'accept', 'answer']);
    expect(luis.recents()).toEqual([
      expect.objectContaining({ dir: 'out', dur: 62, them: { id: 'u2', name: 'Ana María' } }),
    ]);
    expect(ana.recents()).toEqual([
      expect.objectContaining({ dir: 'in', dur: 62, them: { id: 'u1', name: 'Papá' } }),
    ]);
    expect(ana.recents()[0].missed).toBeUndefined();
    expect(ana.systemEnds()).toEqual([['sys-in-1', 'remoteEnded']]);
  });
});
