/**
 * Messages that look like the catalogue's but are not: the server's socket entry and the
 * app's both refuse them. Each is a client's message for the other side; a test adds the
 * envelope (`callId`, `to`, and `from` where it stands in for the server), and a field here
 * overrides the one it adds.
 */
export const MALFORMED_PEER: [string, Record<string, unknown>][] = [
  ['an unknown type', { type: 'whatever' }],
  ['a type that is no text', { type: 7 }],
  ['"offer" without SDP', { type: 'offer' }],
  ['"answer" whose SDP is a number', { type: 'answer', sdp: 42 }],
  ['"ice" whose candidate is text', { type: 'ice', candidate: 'candidate:1 1 udp 1 192.0.2.1 9 typ host' }],
  ['"ice" whose candidate has no line', { type: 'ice', candidate: { sdpMid: '0' } }],
  ['"hangup" to a target that is no text', { type: 'hangup', to: 5 }],
  ['"decline" with a call id that is no text', { type: 'decline', callId: 7 }],
  ['"accept" with its version as text', { type: 'accept', v: '3', vid: 1 }],
  ['"mute" without m', { type: 'mute' }],
  ['"video" with `on` as a number', { type: 'video', on: 1, paused: false }],
  ['"vq" with its row as text', { type: 'vq', q: '2' }],
  ['"bitrate" with its level in a list', { type: 'bitrate', kbps: [16] }],
  ['"loss" with its figure as an object', { type: 'loss', l: { l: 40 } }],
  ['"ring-cancel" with `answered` as text', { type: 'ring-cancel', answered: 'yes' }],
  ['"reset" with `rejoin` as text', { type: 'reset', rejoin: '1' }],
];

/** Room messages as no server sends them. */
export const MALFORMED_ROOM: [string, Record<string, unknown>][] = [
  ['"peers" whose list is no list', { type: 'peers', peers: 'u2:inst2' }],
  ['"peers" with an entry without its user', { type: 'peers', peers: [{ peer: 'u2:inst2' }], tok: 'x' }],
  ['"peers" with ICE servers without addresses', { type: 'peers', peers: [], ice: { iceServers: [{}] } }],
  ['"peer-joined" whose peer is no text', { type: 'peer-joined', peer: 5, uid: 'u2' }],
  ['"peer-left" without the peer', { type: 'peer-left' }],
  [
    '"peers" that claims to be relayed',
    { type: 'peers', peers: [], tok: 'forged-token-123456', from: 'u2:a' },
  ],
];
