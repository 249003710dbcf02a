/*
 * Runs the timer module against a fake platform and fake time, checking when callbacks fire, which
 * kind of handle comes back and what clearing does. The module remembers a failed background
 * create between calls, so the setup before each test restores that flag. Without it, one test's
 * forced failure would leave later tests on ordinary timers.
 */
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { clearTimer, resetTimersForTest, setRepeat, setTimer } from './timers';

let p: TestPlatform;

beforeEach(() => {
  jest.useFakeTimers();
  resetTimersForTest();
  p = installTestPlatform();
});

afterEach(() => {
  jest.useRealTimers();
});

describe.each([
  ['background timers', false, 'native-timeout', 'native-interval'],
  ['ordinary timers after a background failure', true, 'js', 'js'],
])('with %s', (_name, failFirst, oneShotKind, repeatKind) => {
  beforeEach(() => {
    if (failFirst) {
      // The throwaway timer below uses up this failure and flips the module to ordinary timers
      // before the test body runs.
      p.backgroundTimers.faults.fail('create', 1);
      setTimer(() => {}, 1);
    }
  });

  it('a one-shot fires once after its delay, a repeat every interval until cleared', () => {
    const once = jest.fn();
    const every = jest.fn();
    const t = setTimer(once, 1000);
    const r = setRepeat(every, 300);
    expect([t.kind, r.kind]).toEqual([oneShotKind, repeatKind]);

    jest.advanceTimersByTime(999);
    expect(once).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(once).toHaveBeenCalledTimes(1);
    // Fired at 300, 600 and 900 ms; the next would be due at 1200.
    expect(every).toHaveBeenCalledTimes(3);

    clearTimer(r);
    jest.advanceTimersByTime(5000);
    expect(once).toHaveBeenCalledTimes(1);
    expect(every).toHaveBeenCalledTimes(3);
  });

  it('a cleared one-shot never fires', () => {
    const once = jest.fn();
    clearTimer(setTimer(once, 100));
    jest.advanceTimersByTime(1000);
    expect(once).not.toHaveBeenCalled();
  });
});

it('one failing background timer switches the rest of the process to ordinary timers', () => {
  p.backgroundTimers.faults.fail('create', 1);
  const fired = jest.fn();
  const first = setTimer(fired, 50);
  expect(first.kind).toBe('js');
  jest.advanceTimersByTime(50);
  expect(fired).toHaveBeenCalledTimes(1);

  // The service would work again, but it is not tried any more.
  const created = p.backgroundTimers.created;
  expect([setTimer(() => {}, 1).kind, setRepeat(() => {}, 1).kind]).toEqual(['js', 'js']);
  expect(p.backgroundTimers.created).toBe(created);
});

// `{ kind: 'js' }` has a known kind but no `id`, so the handle check rejects it too.
it.each([[true], [false], [null], [undefined], [{}], [{ kind: 'js' }], [42]])(
  'clearTimer ignores %p',
  (marker) => {
    const fired = jest.fn();
    setTimer(fired, 10);
    expect(() => clearTimer(marker)).not.toThrow();
    jest.advanceTimersByTime(10);
    expect(fired).toHaveBeenCalledTimes(1);
  },
);

it('clearTimer swallows a failing platform service', () => {
  const h = setTimer(() => {}, 10);
  p.backgroundTimers.clearTimeout = () => {
    throw new Error('gone');
  };
  expect(() => clearTimer(h)).not.toThrow();
  // Ordinary ids count up from 1, so this one has no map entry and nothing is cancelled.
  expect(() => clearTimer({ kind: 'js', id: 987654 })).not.toThrow();
});
