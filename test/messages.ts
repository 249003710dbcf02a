/**
 * Arbitrary well-formed peer messages, in their schemas' field order with their optional fields
 * present or not, as fast-check makes them; shared by the app's and the server's tests.
 */
import * as fc from 'fast-check';

import { PEER_TYPES, type PeerMsg, type PeerType } from '../src/core/protocol';

export const text = fc.string({ maxLength: 12 });
// JSON has no -0, NaN or infinities: what a sender can put on the wire.
const num = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })).map((n) => n || 0);
export const peerId = fc
  .tuple(fc.stringMatching(/^u[0-9]{1,3}$/), fc.stringMatching(/^[a-z0-9]{1,6}$/))
  .map(([u, i]) => `${u}:${i}`);

/** A message in its schema's field order, its optional fields present or not. */
function message<T extends string>(
  type: T,
  fields: Record<string, fc.Arbitrary<unknown>> = {},
  required: string[] = [],
) {
  const model: Record<string, fc.Arbitrary<unknown>> = {
    type: fc.constant(type),
    callId: text,
    to: fc.oneof(peerId, fc.constant(null)),
    ...fields,
  };
  return fc.record(model, { requiredKeys: ['type', ...required] });
}

const candidate = fc.record(
  {
    candidate: text,
    sdpMid: fc.oneof(text, fc.constant(null)),
    sdpMLineIndex: fc.oneof(fc.nat(4), fc.constant(null)),
    usernameFragment: fc.oneof(text, fc.constant(null)),
  },
  { requiredKeys: ['candidate'] },
);

const PEER_ARB: Record<PeerType, fc.Arbitrary<unknown>> = {
  ringing: message('ringing'),
  accept: message('accept', { v: num, vid: fc.oneof(fc.boolean(), fc.nat(2)) }),
  decline: message('decline'),
  busy: message('busy'),
  'ring-cancel': message('ring-cancel', { answered: fc.boolean() }),
  hangup: message('hangup'),
  offer: message('offer', { sdp: text }, ['sdp']),
  answer: message('answer', { sdp: text }, ['sdp']),
  ice: message('ice', { candidate }, ['candidate']),
  reset: message('reset', { rejoin: fc.nat(1) }),
  restart: message('restart'),
  mute: message('mute', { m: fc.nat(1) }, ['m']),
  loss: message('loss', { l: fc.oneof(num, text, fc.constant(null)) }),
  bitrate: message('bitrate', { kbps: fc.oneof(fc.constantFrom(8, 12, 16, 24), text) }, ['kbps']),
  video: message('video', { on: fc.boolean(), paused: fc.boolean() }, ['on', 'paused']),
  vq: message('vq', { q: num }, ['q']),
};
export const peerMessage = fc.constantFrom(...PEER_TYPES).chain((t) => PEER_ARB[t]) as fc.Arbitrary<PeerMsg>;

/** A well-formed message with one of its fields (or its type) replaced by any JSON value. */
export const mutatedPeer = fc
  .tuple(
    peerMessage,
    fc.constantFrom('type', 'callId', 'to', 'sdp', 'candidate', 'l', 'kbps', 'q', 'on'),
    fc.jsonValue(),
  )
  .map(([m, k, v]) => ({ ...m, [k]: v }));

/** Keys no message of the catalogue carries. */
export const junk = fc.dictionary(fc.stringMatching(/^x[a-z]{0,5}$/), fc.jsonValue(), { maxKeys: 3 });
