/**
 * A scripted WebRTC stack: peer connections whose ICE and connection states a test
 * sets, descriptions that move the signaling state as a real stack does, data
 * channels, senders with encoding parameters, and statistics the test supplies.
 * Every asynchronous operation passes a `Faults` gate, so it can fail or stall.
 */
import type { WebRtc } from '../../src/platform/webrtc';
import { Faults } from '../faults';

type Listener = (ev: any) => void;

/**
 * Each type keeps its listeners in a Set, so adding the same function twice for one type still
 * runs it once, and removing one that was not added does nothing.
 */
class Emitter {
  private listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, fn: Listener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: Listener) {
    this.listeners.get(type)?.delete(fn);
  }
  dispatch(type: string, ev: object = {}) {
    // The copy fixes who is called for this event: a listener added while it runs waits for the
    // next one, and one removed meanwhile still runs. Calls are synchronous, so a listener that
    // throws stops those after it and the error reaches whoever dispatched.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn(ev);
  }
}

/**
 * Shared by tracks and streams and not reset between tests in one module registry. A first capture
 * takes track-1 and then stream-2, so tests should compare ids rather than expect fixed ones.
 */
let nextId = 1;

export class FakeTrack {
  readonly id = `track-${nextId++}`;
  readonly faults = new Faults();
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  stopped = false;
  /** What a camera delivers: the size asked for, unless a test says otherwise. */
  settings: MediaTrackSettings = {};
  /** Constraints applied after capture, in order. */
  readonly applied: MediaTrackConstraints[] = [];
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.stopped = true;
    this.readyState = 'ended';
  }
  async applyConstraints(c: MediaTrackConstraints) {
    // The gate comes first, so a constraint that is refused leaves both `applied` and `settings`
    // as they were.
    await this.faults.gate('applyConstraints');
    this.applied.push(c);
    this.settings = { ...this.settings, ...sizeOf(c) };
  }
  getSettings(): MediaTrackSettings {
    return { ...this.settings };
  }
}

/**
 * Takes over plain values only. `{ width: 640, height: { ideal: 480 } }` gives `{ width: 640 }`,
 * and when merged into a track's settings the missing height keeps its earlier value.
 */
function sizeOf(c: MediaTrackConstraints): MediaTrackSettings {
  const out: MediaTrackSettings = {};
  if (typeof c.width === 'number') out.width = c.width;
  if (typeof c.height === 'number') out.height = c.height;
  if (typeof c.facingMode === 'string') out.facingMode = c.facingMode;
  return out;
}

export class FakeStream {
  readonly id = `stream-${nextId++}`;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  toURL() {
    return `url:${this.id}`;
  }
}

export class FakeSender {
  readonly faults = new Faults();
  /** Every parameter set handed back, in order. */
  readonly applied: RTCRtpSendParameters[] = [];
  private params: RTCRtpSendParameters = {
    encodings: [{}],
    transactionId: 't',
    codecs: [],
    headerExtensions: [],
    rtcp: {},
  };
  constructor(public track: FakeTrack | null) {}
  getParameters(): RTCRtpSendParameters {
    // A deep copy, so editing the result changes nothing until it is passed to `setParameters`.
    // The JSON round trip also drops keys whose value is undefined.
    return JSON.parse(JSON.stringify(this.params));
  }
  async setParameters(p: RTCRtpSendParameters) {
    await this.faults.gate('setParameters');
    // Copied again so that the caller's later edits cannot reach the stored set. Each call
    // replaces the object instead of changing it, which keeps the earlier entries of `applied` as
    // they were.
    this.params = JSON.parse(JSON.stringify(p));
    this.applied.push(this.params);
  }
  async replaceTrack(t: FakeTrack | null) {
    await this.faults.gate('replaceTrack');
    this.track = t;
  }
}

export class FakeTransceiver {
  readonly receiver: { track: FakeTrack };
  currentDirection: string | null = null;
  stopped = false;
  codecPreferences: unknown[] | null = null;
  constructor(
    readonly sender: FakeSender,
    kind: 'audio' | 'video',
    public direction: string,
  ) {
    // The receiver has a track even when the sender has none, and its kind is the only record of
    // what the transceiver carries; `negotiated` and `videoTxOf` find video by it.
    this.receiver = { track: new FakeTrack(kind) };
  }
  setCodecPreferences(c: unknown[]) {
    this.codecPreferences = c;
  }
}

export class FakeChannel extends Emitter {
  readyState: 'connecting' | 'open' | 'closed' = 'connecting';
  readonly sent: string[] = [];
  constructor(
    readonly label: string,
    readonly options: RTCDataChannelInit = {},
  ) {
    super();
  }
  send(text: string) {
    // Throws while still connecting as well as after closing, so a test has to call `open` before
    // the engine can send.
    if (this.readyState !== 'open') throw new Error('channel not open');
    this.sent.push(text);
  }
  close() {
    this.readyState = 'closed';
  }
  open() {
    this.readyState = 'open';
    this.dispatch('open');
  }
  receive(data: string) {
    this.dispatch('message', { data });
  }
}

/**
 * `n` is the version in the origin line, so successive descriptions differ. `a=sendrecv` occurs
 * once, in the video section, and `remoteSdp` relies on that to switch video off. The last empty
 * string gives the closing line break.
 */
const OFFER_SDP = (n: number) =>
  [
    'v=0',
    `o=- 42 ${n} IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 0',
    'c=IN IP4 0.0.0.0',
    'a=mid:0',
    'a=rtpmap:111 opus/48000/2',
    'a=fmtp:111 minptime=10;useinbandfec=1',
    'a=rtpmap:0 PCMU/8000',
    'a=ptime:20',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'c=IN IP4 0.0.0.0',
    'a=mid:1',
    'a=sendrecv',
    'a=rtpmap:96 VP8/90000',
    '',
  ].join('\r\n');

/** A description the other side could have made; `video` "inactive", "none" or "sendrecv". */
export function remoteSdp(
  type: 'offer' | 'answer',
  video: 'sendrecv' | 'inactive' | 'none' = 'sendrecv',
): string {
  const lines = OFFER_SDP(1).split('\r\n');
  const v = lines.findIndex((l) => l.startsWith('m=video'));
  // Cutting at the video line also loses the empty last element, so the final line break is put
  // back by hand.
  if (video === 'none') return lines.slice(0, v).join('\r\n') + '\r\n';
  if (video === 'inactive') lines[lines.indexOf('a=sendrecv')] = 'a=inactive';
  // Another session id in the origin tells the other side's descriptions from this phone's own:
  // `o=- 42 1` becomes `o=- 77 1` in an offer and `o=- 78 1` in an answer.
  return lines.join('\r\n').replace('o=- 42', type === 'offer' ? 'o=- 77' : 'o=- 78');
}

/**
 * The caller goes from stable to have-local-offer and back once the answer is set as remote; the
 * callee goes through have-remote-offer until its own answer is set as local. No event is
 * dispatched for signaling changes.
 */
export class FakePeerConnection extends Emitter {
  readonly faults = new Faults();
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly transceivers: FakeTransceiver[] = [];
  readonly channels: FakeChannel[] = [];
  /** Remote candidates added, in order. */
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly offerOptions: (RTCOfferOptions | undefined)[] = [];
  readonly remoteSet: RTCSessionDescriptionInit[] = [];
  readonly configs: RTCConfiguration[] = [];
  /** What `getStats` answers. */
  stats: Record<string, unknown>[] = [];
  /**
   * The peer's audio arrives: while connected (ICE too) and no `stats` are scripted,
   * `getStats` reports an inbound audio stream that grows by 8 packets a request.
   */
  audioIn = false;
  private audioPackets = 0;
  closed = false;
  private version = 1;

  constructor(public config: RTCConfiguration) {
    super();
  }

  async createOffer(options?: RTCOfferOptions) {
    // Recorded before the gate, so attempts that fail are listed too. The version rises only after
    // the gate, and offers and answers share the count.
    this.offerOptions.push(options);
    await this.faults.gate('createOffer');
    return { type: 'offer' as const, sdp: OFFER_SDP(this.version++) };
  }
  async createAnswer() {
    await this.faults.gate('createAnswer');
    return { type: 'answer' as const, sdp: OFFER_SDP(this.version++) };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    await this.faults.gate('setLocalDescription');
    // Checked after the gate, so a connection closed while the operation was stalled rejects and
    // keeps its old description.
    if (this.closed) throw new Error('InvalidStateError: closed');
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    if (d.type === 'answer') this.negotiated(this.remoteDescription?.sdp ?? '');
  }
  /** An answer settles every transceiver's direction; video is inactive where the other side's SDP says so. */
  private negotiated(remote: string) {
    // Takes the text from the video line up to the next media line or the end. Without a video
    // section the match is undefined, which counts as video off. Audio simply settles on the
    // transceiver's own direction.
    const video = /\r\nm=video[^]*?(?=\r\nm=|$)/.exec(remote)?.[0];
    for (const t of this.transceivers) {
      const off = t.receiver.track.kind === 'video' && (!video || /\r\na=inactive/.test(video));
      t.currentDirection = off ? 'inactive' : t.direction;
    }
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // Holds every description tried, including refused ones; `remoteDescription` is the last one
    // accepted.
    this.remoteSet.push(d);
    await this.faults.gate('setRemoteDescription');
    if (this.closed) throw new Error('InvalidStateError: closed');
    // An answer needs an open offer of ours. A second copy of the same answer is rejected, because
    // the first already returned the state to stable.
    if (d.type === 'answer' && this.signalingState !== 'have-local-offer')
      throw new Error('InvalidStateError: stable');
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    if (d.type === 'answer') this.negotiated(d.sdp ?? '');
    // An offer with video brings the answerer its video transceiver.
    if (
      d.type === 'offer' &&
      /\r\nm=video/.test(d.sdp ?? '') &&
      !this.transceivers.some((t) => t.receiver.track.kind === 'video')
    )
      this.transceivers.push(new FakeTransceiver(new FakeSender(null), 'video', 'recvonly'));
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    await this.faults.gate('addIceCandidate');
    // Candidates that arrive before the remote description are rejected, so the caller has to hold
    // them back until it is set.
    if (!this.remoteDescription) throw new Error('no remote description');
    this.candidates.push(c);
  }
  addTrack(track: FakeTrack) {
    // Every call adds a new transceiver; an existing one without a track is not reused.
    const s = new FakeSender(track);
    this.transceivers.push(new FakeTransceiver(s, track.kind, 'sendrecv'));
    return s;
  }
  addTransceiver(trackOrKind: FakeTrack | 'audio' | 'video', init: RTCRtpTransceiverInit = {}) {
    const track = typeof trackOrKind === 'string' ? null : trackOrKind;
    const kind = typeof trackOrKind === 'string' ? trackOrKind : trackOrKind.kind;
    const tx = new FakeTransceiver(new FakeSender(track), kind, init.direction ?? 'sendrecv');
    this.transceivers.push(tx);
    return tx;
  }
  getSenders() {
    return this.transceivers.map((t) => t.sender);
  }
  getTransceivers() {
    return [...this.transceivers];
  }
  createDataChannel(label: string, options?: RTCDataChannelInit) {
    const ch = new FakeChannel(label, options);
    this.channels.push(ch);
    return ch;
  }
  async getStats() {
    await this.faults.gate('getStats');
    // While the link is down the packet count stands still. After three requests it is 24;
    // requests made while disconnected report no audio, and the first one after reconnecting gives
    // 32.
    const linked =
      this.connectionState === 'connected' &&
      (this.iceConnectionState === 'connected' || this.iceConnectionState === 'completed');
    if (this.stats.length === 0 && this.audioIn && linked) {
      this.audioPackets += 8;
      const inbound = { id: 'IA', type: 'inbound-rtp', kind: 'audio', packetsReceived: this.audioPackets };
      return new Map([['IA', inbound]]);
    }
    // Entries without an id are keyed by their position, and of two with the same id the later one
    // wins.
    return new Map(this.stats.map((s, i) => [String(s.id ?? i), s]));
  }
  setConfiguration(c: RTCConfiguration) {
    this.faults.check('setConfiguration');
    this.configs.push(c);
    this.config = c;
  }
  close() {
    // Dispatches no event and leaves the ICE state at its last value. `getStats` stops reporting
    // generated audio because the connection state is no longer connected.
    this.closed = true;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  // Driving the connection from a test.
  setState(s: { connection?: RTCPeerConnectionState; ice?: RTCIceConnectionState }) {
    // ICE is set and announced before the connection state, so on the first `connect` an ICE
    // listener still sees the connection as new. Setting a state it already has dispatches again.
    if (s.ice) {
      this.iceConnectionState = s.ice;
      this.dispatch('iceconnectionstatechange');
    }
    if (s.connection) {
      this.connectionState = s.connection;
      this.dispatch('connectionstatechange');
    }
  }
  connect() {
    this.setState({ ice: 'connected', connection: 'connected' });
  }
  localCandidate(candidate: string | null, sdpMid = '0') {
    // A null candidate marks the end of gathering, as in a real stack.
    this.dispatch('icecandidate', {
      candidate: candidate === null ? null : { candidate, sdpMid, sdpMLineIndex: 0 },
    });
  }
  remoteTrack(kind: 'audio' | 'video') {
    // The track stands alone: no transceiver is added for it.
    const track = new FakeTrack(kind);
    this.dispatch('track', { track, streams: [new FakeStream([track])] });
  }
  announceChannel(label = 'hb') {
    // This channel is the other side's, so it is not listed in `channels`, and it stays connecting
    // until the test opens it.
    const ch = new FakeChannel(label);
    this.dispatch('datachannel', { channel: ch });
    return ch;
  }
}

export class FakeWebRtc implements WebRtc {
  readonly faults = new Faults();
  readonly pcs: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  captures = 0;
  readonly constraints: MediaStreamConstraints[] = [];
  /** Runs on every new peer connection, e.g. to script its states. */
  onCreate: ((pc: FakePeerConnection) => void) | null = null;

  createPeerConnection(config: RTCConfiguration): RTCPeerConnection {
    this.faults.check('createPeerConnection');
    const pc = new FakePeerConnection(config);
    // Listed before the hook runs, so `pc` already gives the new connection inside `onCreate`.
    this.pcs.push(pc);
    this.onCreate?.(pc);
    return pc as unknown as RTCPeerConnection;
  }
  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    // Counted before the gate, so refused captures are included, while `streams` holds only those
    // that succeeded.
    this.captures++;
    this.constraints.push(constraints);
    await this.faults.gate('getUserMedia');
    // One track per capture, video if it is asked for at all. With `video: true` the settings stay
    // empty.
    const track = new FakeTrack(constraints.video ? 'video' : 'audio');
    if (typeof constraints.video === 'object') track.settings = sizeOf(constraints.video);
    const s = new FakeStream([track]);
    this.streams.push(s);
    return s as unknown as MediaStream;
  }
  /** Capabilities a test may script; null means unknown. */
  capabilities: RTCRtpCapabilities | null = null;
  senderCapabilities() {
    return this.capabilities;
  }
  receiverCapabilities() {
    return this.capabilities;
  }
  createStream(tracks: MediaStreamTrack[]): MediaStream {
    return new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream;
  }
  /** The newest peer connection. */
  get pc(): FakePeerConnection {
    // Undefined until the engine has made its first connection, though the type does not say so;
    // `linkUp` checks for it.
    return this.pcs[this.pcs.length - 1];
  }
}
