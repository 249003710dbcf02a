/*
 * Covers the pure translations between the call interface and the Android call library, plus the
 * UUIDs that name system calls. Nothing here loads React Native, since the mappings live apart
 * from the adapter. Much of the input is deliberately malformed: routes and push payloads arrive
 * untyped, and the functions must answer with an empty or default result instead of throwing. Only
 * the UUID function is expected to throw.
 */
import {
  endReasonCode,
  incomingDisplay,
  payloadRecord,
  portsFromRoutes,
  portsFromTelecomRoute,
  sameServerCall,
} from './callUiMaps';
import { uuidV4 } from '../random';

describe('end reasons', () => {
  it.each([
    ['failed', 1],
    ['remoteEnded', 2],
    ['unanswered', 3],
    ['answeredElsewhere', 4],
    ['declinedElsewhere', 5],
    // Anything else must still end the system call.
    ['missed', 1],
    ['', 1],
  ])('%s -> %i', (reason, code) => {
    expect(endReasonCode(reason)).toBe(code);
  });
});

describe('audio routes', () => {
  it.each([
    [
      'speaker selected',
      [
        { name: 'Phone', type: 'Phone' },
        { name: 'Speaker', type: 'Speaker', selected: true },
      ],
      'builtInSpeaker',
    ],
    [
      'earpiece',
      [
        { name: 'Phone', type: 'Phone', selected: true },
        { name: 'Speaker', type: 'Speaker' },
      ],
      'builtInReceiver',
    ],
    ['wired headset', [{ name: 'Headset', type: 'Headset', selected: true }], 'headphones'],
    [
      'bluetooth',
      [
        { name: 'Phone', type: 'Phone' },
        { name: 'Bluetooth', type: 'Bluetooth', selected: true },
      ],
      'bluetoothHFP',
    ],
    ['unknown kind kept as is', [{ name: 'Usb', type: 'Usb', selected: true }], 'Usb'],
  ])('getAudioRoutes, %s', (_label, routes, portType) => {
    expect(portsFromRoutes(routes)).toEqual([{ portType }]);
  });

  // In the junk list, null and 3 are passed over, while the last entry is found as selected but
  // has no type text, so it still yields no port.
  it.each([
    ['nothing selected', [{ name: 'Speaker', type: 'Speaker' }]],
    ['not a list', undefined],
    ['junk entries', [null, 3, { selected: true }]],
  ])('getAudioRoutes, %s: no output', (_label, routes) => {
    expect(portsFromRoutes(routes)).toEqual([]);
  });

  // A combined mask is cut at the first comma, so "BLUETOOTH, SPEAKER" reports Bluetooth alone. A
  // name outside the table passes through unchanged.
  it.each([
    ['SPEAKER', 'builtInSpeaker'],
    ['EARPIECE', 'builtInReceiver'],
    ['WIRED_HEADSET', 'headphones'],
    ['BLUETOOTH', 'bluetoothHFP'],
    ['BLUETOOTH, SPEAKER', 'bluetoothHFP'],
    ['STREAMING', 'STREAMING'],
  ])('route event %s', (output, portType) => {
    expect(portsFromTelecomRoute(output)).toEqual([{ portType }]);
  });

  it('route event without an output', () => {
    expect(portsFromTelecomRoute(undefined)).toEqual([]);
    expect(portsFromTelecomRoute('')).toEqual([]);
  });
});

describe('uuidV4', () => {
  // All-zero and all-one bytes show that the fixed bits are both set and cleared: the third group
  // must start with 4, the fourth with 8, 9, a or b.
  it('sets the version and variant bits whatever the bytes', () => {
    for (const fill of [0x00, 0xff, 0x5a]) {
      const id = uuidV4(new Uint8Array(16).fill(fill));
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it('keeps the random bytes it is given', () => {
    // The bytes run 00, 11, 22 up to ff. Only byte 6 changes, from 66 to 46 for the version; byte
    // 8 is 88, which already carries the variant bits.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(uuidV4(bytes)).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });

  it('refuses too few bytes', () => {
    expect(() => uuidV4(new Uint8Array(8))).toThrow();
  });
});

describe('incoming call event', () => {
  it('shows the caller from the push payload', () => {
    expect(
      incomingDisplay({ serverCallId: 'c1', caller: { id: 'u7', displayName: 'Ana' }, hasVideo: true }),
    ).toEqual({ handle: 'u7', name: 'Ana', video: true });
  });

  it('survives a payload with missing or mistyped fields', () => {
    // The number 42 is not text, so the handle takes its fallback, and "yes" is not the boolean
    // true, so video stays off.
    expect(incomingDisplay({ caller: { id: 42 }, hasVideo: 'yes' })).toEqual({
      handle: 'Nalo',
      name: '',
      video: false,
    });
    expect(incomingDisplay({})).toEqual({ handle: 'Nalo', name: '', video: false });
  });

  it('reads a payload given as JSON text, and nothing else', () => {
    expect(payloadRecord('{"serverCallId":"c1"}')).toEqual({ serverCallId: 'c1' });
    expect(payloadRecord({ a: 1 })).toEqual({ a: 1 });
    expect(payloadRecord('not json')).toBeUndefined();
    // This text parses, but an array is not a record.
    expect(payloadRecord('[1]')).toBeUndefined();
    expect(payloadRecord(null)).toBeUndefined();
  });

  it('matches the same server call only by a real id', () => {
    expect(sameServerCall({ serverCallId: 'c1' }, { serverCallId: 'c1' })).toBe(true);
    expect(sameServerCall({ serverCallId: 'c1' }, { serverCallId: 'c2' })).toBe(false);
    // Two absent or empty ids are equal as values, yet must not match, or unrelated calls without
    // an id would be merged into one ring.
    expect(sameServerCall({}, {})).toBe(false);
    expect(sameServerCall({ serverCallId: '' }, { serverCallId: '' })).toBe(false);
    expect(sameServerCall(undefined, { serverCallId: 'c1' })).toBe(false);
  });
});
