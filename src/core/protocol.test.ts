/*
 * Checks the message schemas mostly by property: fast-check builds random messages, and each one
 * goes through the encode and parse functions that server and app share. What comes back is
 * compared with what went in, so a lost, renamed or converted field shows up. Tables of malformed
 * messages then cover refusal, where a parser answers null instead of throwing, and a last test
 * pins the loose values that must stay accepted.
 */
import * as fc from 'fast-check';

import { MALFORMED_PEER, MALFORMED_ROOM } from '../../test/malformed';
import { junk, mutatedPeer, peerId, peerMessage, text } from '../../test/messages';
import {
  encodeLive,
  encodeServer,
  parseIncoming,
  parseLive,
  parsePeer,
  parsePeerText,
  relayed,
  type LiveMsg,
  type RoomMsgOut,
} from './protocol';

/**
 * Only `urls` is required, so entries also come without `username` or `credential`, as the schema
 * allows.
 */
const iceServer = fc.record(
  { urls: fc.oneof(text, fc.array(text, { maxLength: 2 })), username: text, credential: text },
  { requiredKeys: ['urls'] },
);
const entry = fc.record({ peer: peerId, uid: text });
/**
 * Every shape here must satisfy its room schema and hold no key the schema does not name: zod
 * would drop such a key and the round trip below would no longer be equal.
 */
const roomMessage = fc.oneof(
  ...(['nouser', 'stranger', 'busy-self', 'unreachable', 'error'] as const).map((t) =>
    fc.constant({ type: t }),
  ),
  fc.record({ type: fc.constant('busy') }),
  fc.record({ type: fc.constant('glare'), callId: text, room: text, tok: text }),
  fc.record(
    {
      type: fc.constant('peers'),
      peers: fc.array(entry, { maxLength: 3 }),
      tok: text,
      ice: fc.record(
        { iceServers: fc.array(iceServer, { maxLength: 2 }), ttl: fc.nat() },
        { requiredKeys: ['iceServers'] },
      ),
      accepted: peerId,
      acceptedV: fc.nat(3),
    },
    { requiredKeys: ['type', 'peers'] },
  ),
  fc.record({ type: fc.constant('peer-joined'), peer: peerId, uid: text }),
  fc.record({ type: fc.constant('peer-left'), peer: peerId }),
  fc.record({
    type: fc.constant('ended'),
    reason: fc.constantFrom('answered-elsewhere', 'decline', 'busy', 'ring-timeout', 'hangup', 'gone'),
  }),
) as fc.Arbitrary<RoomMsgOut>;

/**
 * Invalid dates are kept out because `toISOString` throws a RangeError on them.
 */
const ringEvent = fc.record({
  serverCallId: text,
  caller: fc.record({ id: text, displayName: text }),
  metadata: fc.record({ tok: text, room: text }),
  startedAt: fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  hasVideo: fc.boolean(),
});
const liveMessage = fc.oneof(
  fc.record({ type: fc.constant('ring'), event: ringEvent }),
  fc.record({ type: fc.constant('over'), serverCallId: text }),
  fc.constant({ type: 'people' }),
) as fc.Arbitrary<LiveMsg>;

const wire = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe('the message schemas', () => {
  it('a peer message survives the server: parsed, stripped of unknown fields and a forged `from`, relayed byte for byte, parsed by the app', () => {
    fc.assert(
      fc.property(peerMessage, junk, peerId, peerId, (m, extra, forged, sender) => {
        // `from` is spread last, so the forged sender wins over anything in `extra`. `extra` comes
        // after `m`, so the next check holds only while its keys differ from the fields of the
        // message.
        const took = parsePeerText(JSON.stringify({ ...m, ...extra, from: forged }));
        expect(took).toEqual(m);
        // The comparison is of text, so key order counts: parsing must keep the fields in the
        // order they were built, and `relayed` must append `from` at the end.
        const out = encodeServer(relayed(took!, sender));
        // The form the server has always relayed: the type's fields in order, then `from`.
        expect(out).toBe(JSON.stringify({ ...m, from: sender }));
        expect(parseIncoming(JSON.parse(out))).toEqual({ ...m, from: sender });
      }),
    );
  });

  it('a room message and a live message read back as the server built them', () => {
    fc.assert(fc.property(roomMessage, (m) => expect(parseIncoming(wire(m))).toEqual(m)));
    fc.assert(fc.property(liveMessage, (m) => expect(parseLive(encodeLive(m))).toEqual(m)));
  });

  it('no input makes a parser throw', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), mutatedPeer, fc.anything()), (v) => {
        // The results are not checked, since a random value may be a valid message; only a throw
        // fails the property.
        parsePeer(v);
        parseIncoming(v);
      }),
    );
    fc.assert(
      fc.property(fc.string(), (s) => {
        // Nearly every random string makes `JSON.parse` throw; `jsonObject` has to turn that into
        // null.
        parsePeerText(s);
        parseLive(s);
      }),
    );
  });

  it.each(MALFORMED_PEER)('refuses %s, from a client and relayed', (_n, m) => {
    // `m` is spread last so that a row can replace the good `callId` or `to` with a bad value.
    const msg = { callId: 'c1', to: 'u2:a', ...m };
    expect(parsePeer(msg)).toBeNull();
    // A valid `from` is added so that the refusal comes from the row's own fault, not from a
    // missing sender.
    expect(parseIncoming({ ...msg, from: 'u2:a' })).toBeNull();
  });

  it.each<[string, unknown]>([
    ...MALFORMED_ROOM,
    ['a relayed message without its sender', { type: 'hangup', callId: 'c1' }],
    ['a relayed message whose sender is no text', { type: 'hangup', callId: 'c1', from: 1 }],
  ])('the app refuses %s', (_n, m) => {
    expect(parseIncoming(m)).toBeNull();
  });

  it.each<[string, string]>([
    ['no JSON', 'ring'],
    ['an unknown type', '{"type":"call"}'],
    ['"ring" without its event', '{"type":"ring"}'],
    ['"ring" whose event has no call id', JSON.stringify({ type: 'ring', event: { caller: { id: 'u1' } } })],
    [
      '"ring" whose caller is text',
      JSON.stringify({ type: 'ring', event: { serverCallId: 'x', caller: 'u1' } }),
    ],
    ['"over" without its call', '{"type":"over"}'],
    ['"over" whose call is a number', '{"type":"over","serverCallId":5}'],
  ])('the live channel refuses %s', (_n, frame) => {
    // The first row already ends in `jsonObject`; the others are JSON objects that `LiveMessage`
    // rejects.
    expect(parseLive(frame)).toBeNull();
  });

  it('takes the looser forms a receiver reads, as senders have always sent them', () => {
    // The loss stays the text '12': no schema converts a value, so the receiver has to cope with
    // both forms.
    expect(parseIncoming({ type: 'loss', l: '12', from: 'u2:a' })).toEqual({
      type: 'loss',
      l: '12',
      from: 'u2:a',
    });
    expect(parseIncoming({ type: 'bitrate', kbps: '12', from: 'u2:a' })).toMatchObject({ kbps: '12' });
    expect(parseIncoming({ type: 'accept', vid: true, from: 'u2:a' })).toMatchObject({ vid: true });
    expect(parseIncoming({ type: 'ended' })).toEqual({ type: 'ended' });
    // Of the server's room messages only "busy" may carry a sender, so `from` is kept here where
    // the others would be refused.
    expect(parseIncoming({ type: 'busy', callId: 'c1', from: 'u2:a' })).toEqual({
      type: 'busy',
      callId: 'c1',
      from: 'u2:a',
    });
  });
});
