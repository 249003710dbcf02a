/*
 * Checks how listener sets deliver to their subscribers: duplicates, order, faults, named events
 * and changes made during a run. The listeners append to a `heard` array, so one comparison covers
 * both who ran and in what order. The test platform is installed where a listener throws, since
 * that fault goes to the log.
 */
import { installTestPlatform } from '../../test/platform';
import { eventListeners, listenerSet } from './listeners';

type Events = { ring(id: string): void; over(id: string, why: string): void };

describe('listener sets', () => {
  it('hold a listener once, run in order, and a faulty one neither stops the rest nor floods the log', () => {
    const p = installTestPlatform();
    const set = listenerSet();
    const heard: string[] = [];
    const a = () => heard.push('a');
    set.subscribe(a);
    set.subscribe(a);
    set.subscribe(() => {
      throw new Error('screen fault');
    });
    const offC = set.subscribe(() => heard.push('c'));
    set.notify();
    set.notify();
    offC();
    set.notify();
    // `a` was added twice but appears once per run; `c` misses the third run because `offC` came
    // before it.
    expect(heard).toEqual(['a', 'c', 'a', 'c', 'a']);
    // The listener threw in all three runs, yet `log.once`, keyed by the error's text, leaves one
    // entry.
    expect(p.log.entries).toEqual([
      expect.objectContaining({
        level: 'error',
        fields: { error: { name: 'Error', message: 'screen fault' } },
      }),
    ]);
  });

  it('hand each named event only to the listeners that take it, and stop after unsubscribing', () => {
    installTestPlatform();
    const events = eventListeners<Events>();
    const heard: string[] = [];
    const off = events.subscribe({ ring: (id) => heard.push(`ring ${id}`) });
    events.subscribe({ over: (id, why) => heard.push(`over ${id} ${why}`) });
    events.emit('ring', 'k1');
    events.emit('over', 'k1', 'declined');
    off();
    events.emit('ring', 'k2');
    expect(heard).toEqual(['ring k1', 'over k1 declined']);
  });

  it('a listener that unsubscribes another during a run leaves that run as it began', () => {
    const set = listenerSet();
    const heard: string[] = [];
    // Starts as a no-op because the first listener refers to it before `b` is subscribed.
    let offB = () => {};
    set.subscribe(() => {
      heard.push('a');
      offB();
    });
    offB = set.subscribe(() => heard.push('b'));
    set.notify();
    set.notify();
    // `each` iterates over a copy, so `b` still hears the first run although `a` has just removed
    // it; the second run reaches only `a`.
    expect(heard).toEqual(['a', 'b', 'a']);
  });
});
