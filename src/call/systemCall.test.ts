/*
 * Checks the wrapper around the system call library against an installed test platform: off a
 * device, then on one, and last the plain function that turns a list of outputs into a route. The
 * platform is installed anew before each test, and `p.device.physical` decides whether operations
 * get through. The fake library records operations in `p.callUi.ops`, so an empty list there shows
 * that nothing reached it.
 */
import { native, nativeCalls, routeFrom } from './systemCall';
import { installTestPlatform, type TestPlatform } from '../../test/platform';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('off a device', () => {
  it('has no system calls: every operation does nothing', async () => {
    expect(nativeCalls()).toBe(false);
    expect(await native.startOutgoing({ id: 'u2', name: 'Ana' }, false)).toBeNull();
    expect(await native.route()).toEqual({ speaker: false, external: false });
    // This one has no handle of its own: it gives `act` the fixed key 'speaker', so the device
    // check alone holds it back here.
    native.setSpeaker(true);
    native.end('sys-1');
    native.reportEnded('sys-1', 'failed');
    expect(p.callUi.ops).toEqual([]);
  });
});

describe('on a device', () => {
  beforeEach(() => {
    p.device.physical = true;
  });

  it('passes operations on and gives the handle of a started call', async () => {
    expect(await native.startOutgoing({ id: 'u2', name: 'Ana' }, true)).toBe('sys-1');
    native.outgoingConnected('sys-1');
    native.fulfill('req-1');
    native.reportEnded('sys-1', 'remoteEnded');
    native.setSpeaker(false);
    expect(p.callUi.ops).toEqual([
      ['startOutgoing', { id: 'u2', name: 'Ana' }, true],
      ['outgoingConnected', 'sys-1'],
      ['fulfill', 'req-1'],
      ['reportEnded', 'sys-1', 'remoteEnded'],
      ['setSpeaker', false],
    ]);
  });

  it('does nothing for an absent handle or request', () => {
    // `act` tests the key before it looks at the device, so on a phone too these return without
    // reaching the library.
    for (const h of [null, undefined, '']) {
      native.end(h);
      native.reportEnded(h, 'failed');
      native.setMuted(h, true);
      native.reportVideo(h, true);
      native.fulfill(h);
      native.answer(h);
    }
    expect(p.callUi.ops).toEqual([]);
  });

  it('swallows every failure of the library', async () => {
    for (const op of [
      'startOutgoing',
      'end',
      'reportEnded',
      'setMuted',
      'setSpeaker',
      'reportVideo',
      'fulfill',
      'answer',
    ])
      p.callUi.faults.fail(op);
    // `route()` reads through `outputs`, so this fault is what brings out its fallback at the end
    // of the test.
    p.callUi.faults.fail('outputs');
    expect(await native.startOutgoing({ id: 'u2', name: 'Ana' }, false)).toBeNull();
    expect(() => {
      native.end('h');
      native.reportEnded('h', 'failed');
      native.setMuted('h', true);
      native.setSpeaker(true);
      native.reportVideo('h', false);
      native.fulfill('r');
      native.answer('h');
    }).not.toThrow();
    expect(await native.route()).toEqual({ speaker: false, external: false });
  });

  it('reads the audio route from the first output', async () => {
    // The loudspeaker in second place must not count: only index 0 is read, so `external` is true
    // and `speaker` stays false.
    p.callUi.routeOutputs = [{ portType: 'bluetoothHFP' }, { portType: 'builtInSpeaker' }];
    expect(await native.route()).toEqual({ speaker: false, external: true });
  });
});

describe('routeFrom', () => {
  it.each([
    [[{ portType: 'builtInSpeaker' }], { speaker: true, external: false }],
    [[{ portType: 'bluetoothHFP' }], { speaker: false, external: true }],
    [[{ portType: 'carAudio' }, { portType: 'builtInSpeaker' }], { speaker: false, external: true }],
    [[{ portType: 'builtInReceiver' }, { portType: 'headphones' }], { speaker: false, external: false }],
    [[], { speaker: false, external: false }],
    [null, { speaker: false, external: false }],
  ])('%j', (outputs, route) => expect(routeFrom(outputs)).toEqual(route));
});
