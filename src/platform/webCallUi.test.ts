/*
 * Drives the browser call layer from createWebCallUi through rings, answers, ends and tab
 * leadership, with the tone and the notification dismissal replaced by recorders. A test builds a
 * layer, calls its operations and compares the call list, the tone and the recorded events. The
 * tone and the list are read right after an operation, but events reach the subscriber later, so a
 * test awaits a turn before it expects them.
 */
import type { CallUiEvents } from './callUi';
import { createWebCallUi } from './webCallUi';

const EVENT = {
  serverCallId: 'call-1',
  caller: { id: 'ana', displayName: 'Ana' },
  metadata: { tok: 't', room: 'c-call-1' },
};

/**
 * `leading` is passed on only when given, so the other tests run on the layer's own default. `on`
 * shows whether the tone sounds now, while `starts` also reveals a tone started twice.
 */
function layer(leading?: () => boolean) {
  const tone = { on: false, starts: 0 };
  const dismissed: string[] = [];
  const ui = createWebCallUi({
    tone: {
      start: () => ((tone.on = true), tone.starts++),
      stop: () => (tone.on = false),
    },
    dismiss: (e) => dismissed.push(String(e.serverCallId)),
    ...(leading ? { leading } : {}),
  });
  const events: [string, ...unknown[]][] = [];
  const on =
    (name: keyof CallUiEvents) =>
    (...args: unknown[]) =>
      events.push([name, ...args]);
  // Only these four events are recorded, so an exact comparison of `events` says nothing about
  // others.
  ui.subscribe({
    callAdded: on('callAdded'),
    incomingReported: on('incomingReported'),
    answered: on('answered'),
    muted: on('muted'),
  });
  return { ui, tone, dismissed, events };
}

/**
 * A zero timeout runs after the microtasks already queued, which lets deferred events arrive
 * first.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

it('a ring becomes one ringing call with the tone, however many channels bring it', async () => {
  const { ui, tone, events } = layer();
  ui.ring!(EVENT);
  ui.ring!({ ...EVENT });
  // Nothing may be delivered from inside ring() itself.
  expect(events).toEqual([]);
  await turn();
  expect(events.map((e) => e[0])).toEqual(['incomingReported', 'callAdded']);
  expect(ui.calls()).toEqual([{ id: 'web-in-1', status: 'ringing', incomingCallEvent: EVENT }]);
  expect(await ui.activeCall()).toMatchObject({ id: 'web-in-1', incomingCallEvent: EVENT });
  expect(tone).toEqual({ on: true, starts: 1 });
  ui.ring!({ metadata: EVENT.metadata });
  expect(ui.calls()).toHaveLength(1);
});

it('answering stops the tone and the notification at once and comes back as the answer event', async () => {
  const { ui, tone, dismissed, events } = layer();
  ui.ring!(EVENT);
  await turn();
  ui.answer('web-in-1');
  // The repeat is deliberate: one dismissal and one `answered` event are expected from both.
  ui.answer('web-in-1');
  expect(tone.on).toBe(false);
  expect(dismissed).toEqual(['call-1']);
  await turn();
  expect(events.filter((e) => e[0] === 'answered')).toEqual([['answered', 'web-in-1', 'web-in-1']]);
  ui.fulfill('web-in-1');
  expect(ui.calls()[0]).toMatchObject({ status: 'active', connectedAt: expect.any(Number) });
  ui.end('web-in-1');
  expect(ui.calls()).toEqual([]);
  // Ending a call that was answered does not dismiss its notification a second time.
  expect(dismissed).toEqual(['call-1']);
});

it.each(['end', 'reportEnded', 'failAnswer'] as const)(
  '%s of a ringing call silences it and takes its notification away',
  async (op) => {
    const { ui, tone, dismissed } = layer();
    ui.ring!(EVENT);
    // The reason matters to reportEnded and failAnswer; `end` needs just the handle.
    ui[op]('web-in-1', 'answeredElsewhere');
    expect(tone.on).toBe(false);
    expect(dismissed).toEqual(['call-1']);
    expect(await ui.activeCall()).toBeNull();
    // A late copy of the same call's ring (the other channel, a push kept back) rings no more.
    ui.ring!(EVENT);
    expect(tone.on).toBe(false);
    expect(ui.calls()).toEqual([]);
  },
);

it('outgoing calls get a handle; mute comes back as the mute event for known calls only', async () => {
  const { ui, tone, events } = layer();
  const handle = await ui.startOutgoing({ id: 'luis', name: 'Luis' }, false);
  expect(handle).toBe('web-out-1');
  expect(tone.on).toBe(false);
  ui.setMuted(handle, true);
  ui.setMuted('other', true);
  await turn();
  expect(events).toEqual([['muted', 'web-out-1', true]]);
});

it('a call that is over here or elsewhere rings no more; a tab that does not lead never rings', async () => {
  const { ui, tone, dismissed } = layer();
  const settled = new Set<string>();
  ui.gateRings!({ ringable: (e) => !settled.has(String(e.serverCallId)), over: (id) => settled.add(id) });
  ui.ring!(EVENT);
  await turn();
  ui.end(ui.calls()[0].id);
  // A late copy after the end, and one of a call whose over word came first.
  ui.ring!({ ...EVENT });
  ui.over!('call-2');
  ui.ring!({ ...EVENT, serverCallId: 'call-2' });
  // Put in the set directly, without ui.over, so only the gate's `ringable` can refuse this ring.
  settled.add('call-3');
  ui.ring!({ ...EVENT, serverCallId: 'call-3' });
  await turn();
  expect(ui.calls()).toEqual([]);
  expect(tone).toEqual({ on: false, starts: 1 });
  expect(settled.has('call-2')).toBe(true);
  // A refused ring also dismisses its notification: call-1 on its end and on the late copy, call-2
  // on over() and on its ring, call-3 on its ring alone.
  expect(dismissed).toEqual(['call-1', 'call-1', 'call-2', 'call-2', 'call-3']);

  let leads = false;
  const other = layer(() => leads);
  other.ui.ring!(EVENT);
  await turn();
  expect(other.ui.calls()).toEqual([]);
  leads = true;
  // Leadership is read afresh at each ring; the earlier ring was dropped, not kept, so one call
  // results.
  other.ui.ring!(EVENT);
  expect(other.ui.calls()).toHaveLength(1);
});

describe('answered from the notification', () => {
  it('a call not rung here yet reaches the engine as rung and answered, with no tone', async () => {
    // This tab does not lead, yet an answer from the notification is still taken here.
    const { ui, tone, dismissed, events } = layer(() => false);
    ui.answerRing!(EVENT);
    await turn();
    // The order matters: the call is reported and added before it is answered, and it is added as
    // `answering`, never as `ringing`.
    expect(events).toEqual([
      ['incomingReported', 'web-in-1'],
      ['callAdded', { id: 'web-in-1', status: 'answering', incomingCallEvent: EVENT }],
      ['answered', 'web-in-1', 'web-in-1'],
    ]);
    expect(tone.starts).toBe(0);
    expect(dismissed).toEqual(['call-1']);
  });

  it('a call already ringing here is answered, once; a call over here is not', async () => {
    const { ui, tone, events } = layer();
    ui.ring!(EVENT);
    ui.answerRing!(EVENT);
    ui.answerRing!(EVENT);
    await turn();
    expect(events.filter((e) => e[0] === 'answered')).toEqual([['answered', 'web-in-1', 'web-in-1']]);
    expect(tone.on).toBe(false);

    ui.over!('call-2');
    ui.answerRing!({ ...EVENT, serverCallId: 'call-2' });
    await turn();
    expect(ui.calls().map((c) => c.incomingCallEvent?.serverCallId)).toEqual(['call-1']);
  });
});

it.each([
  ['this tab takes the calls: it rings then', true, 1],
  ['another tab takes them: it stays quiet', false, 0],
])('a ring heard before the tab knows whether it leads waits for that: %s', (_, leads, rings) => {
  let leading = false;
  let deciding = true;
  const waiting: (() => void)[] = [];
  const tone = { on: false };
  const ui = createWebCallUi({
    tone: { start: () => (tone.on = true), stop: () => (tone.on = false) },
    dismiss: () => {},
    leading: () => leading,
    deciding: () => deciding,
    whenDecided: (then) => waiting.push(then),
  });
  ui.ring!(EVENT);
  expect(tone.on).toBe(false);
  // Both flags change before the waiters run, as in the web platform, so a waiting ring sees the
  // final answer: one ringing call if this tab leads, none if not.
  leading = leads;
  deciding = false;
  for (const then of waiting.splice(0)) then();
  expect(ui.calls().filter((c) => c.status === 'ringing')).toHaveLength(rings);
  expect(tone.on).toBe(leads);
});
