/**
 * Runs in every benchmark page before the page's own scripts: keeps each peer connection
 * the page makes, reads the audio statistics the benchmarks need, switches the speech on
 * and off, and carries the stock call (a default WebRTC audio call: no SDP rewriting, no
 * bitrate limit, no adaptation).
 */
import type { ProbeStats, StockSignal } from './probe';

declare global {
  interface Window {
    __bench: typeof bench;
    __pcs: RTCPeerConnection[];
    /** Node's side of the stock call's signalling, installed with exposeBinding. */
    __signal?: (msg: StockSignal) => Promise<void>;
  }
}

const pcs: RTCPeerConnection[] = [];
window.__pcs = pcs;
const Native = window.RTCPeerConnection;
class KeptPeerConnection extends Native {
  constructor(config?: RTCConfiguration) {
    super(config);
    pcs.push(this);
  }
}
window.RTCPeerConnection = KeptPeerConnection as typeof RTCPeerConnection;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function newest(): RTCPeerConnection | undefined {
  for (let i = pcs.length - 1; i >= 0; i--) if (pcs[i].connectionState !== 'closed') return pcs[i];
  return pcs[pcs.length - 1];
}

async function stats(): Promise<ProbeStats> {
  const pc = newest();
  const out: ProbeStats = {
    t: Date.now(),
    pcs: pcs.length,
    state: pc?.connectionState ?? null,
    inPackets: 0,
    inLost: 0,
    inBytes: 0,
    inHeaderBytes: 0,
    samples: 0,
    concealed: 0,
    silentConcealed: 0,
    concealEvents: 0,
    samplesDuration: 0,
    fecReceived: 0,
    fecDiscarded: 0,
    energy: 0,
    jbDelay: 0,
    jbEmitted: 0,
    inCodec: null,
    outPackets: 0,
    outBytes: 0,
    outHeaderBytes: 0,
    targetBitrate: 0,
    outCodec: null,
    rrLoss: null,
    rrCount: 0,
    tBytesSent: 0,
    tBytesReceived: 0,
    tPacketsSent: 0,
    tPacketsReceived: 0,
    maxBitrate: null,
    sendCodec: null,
    localCandidate: null,
    rtt: null,
  };
  if (!pc) return out;
  for (const sender of pc.getSenders()) {
    if (sender.track?.kind !== 'audio') continue;
    const params = sender.getParameters();
    const enc = params.encodings?.[0];
    out.maxBitrate = typeof enc?.maxBitrate === 'number' ? enc.maxBitrate : null;
    // Stats name the Opus inside RED as the outbound codec; the parameters say what is sent.
    out.sendCodec = params.codecs?.[0]?.mimeType ?? null;
  }
  const report = await pc.getStats();
  const all = new Map<string, Record<string, unknown>>();
  report.forEach((s: Record<string, unknown>) => all.set(String(s.id), s));
  const codec = (id: unknown) => {
    const c = id ? all.get(String(id)) : undefined;
    return c ? `${String(c.mimeType)} ${String(c.sdpFmtpLine ?? '')}`.trim() : null;
  };
  let pairId: string | null = null;
  for (const s of all.values()) {
    if (s.type === 'transport') {
      out.tBytesSent += num(s.bytesSent);
      out.tBytesReceived += num(s.bytesReceived);
      out.tPacketsSent += num(s.packetsSent);
      out.tPacketsReceived += num(s.packetsReceived);
      if (typeof s.selectedCandidatePairId === 'string') pairId = s.selectedCandidatePairId;
    }
    if (s.kind !== 'audio') continue;
    if (s.type === 'inbound-rtp') {
      out.inPackets += num(s.packetsReceived);
      out.inLost += num(s.packetsLost);
      out.inBytes += num(s.bytesReceived);
      out.inHeaderBytes += num(s.headerBytesReceived);
      out.samples += num(s.totalSamplesReceived);
      out.concealed += num(s.concealedSamples);
      out.silentConcealed += num(s.silentConcealedSamples);
      out.concealEvents += num(s.concealmentEvents);
      out.samplesDuration += num(s.totalSamplesDuration);
      out.fecReceived += num(s.fecPacketsReceived);
      out.fecDiscarded += num(s.fecPacketsDiscarded);
      out.energy += num(s.totalAudioEnergy);
      out.jbDelay += num(s.jitterBufferDelay);
      out.jbEmitted += num(s.jitterBufferEmittedCount);
      out.inCodec = codec(s.codecId) ?? out.inCodec;
    } else if (s.type === 'outbound-rtp') {
      out.outPackets += num(s.packetsSent);
      out.outBytes += num(s.bytesSent);
      out.outHeaderBytes += num(s.headerBytesSent);
      out.targetBitrate = num(s.targetBitrate) || out.targetBitrate;
      out.outCodec = codec(s.codecId) ?? out.outCodec;
    } else if (s.type === 'remote-inbound-rtp') {
      out.rrLoss = num(s.fractionLost) * 100;
      out.rrCount = num(s.roundTripTimeMeasurements);
      if (typeof s.roundTripTime === 'number') out.rtt = s.roundTripTime;
    }
  }
  const pair = pairId ? all.get(pairId) : undefined;
  const local = pair ? all.get(String(pair.localCandidateId)) : undefined;
  out.localCandidate = local ? String(local.candidateType) : null;
  out.rtt = pair && typeof pair.currentRoundTripTime === 'number' ? pair.currentRoundTripTime : out.rtt;
  return out;
}

/** Speech on or off on every audio sender: a disabled track sends digital silence. */
function talk(on: boolean): void {
  for (const pc of pcs) for (const s of pc.getSenders()) if (s.track?.kind === 'audio') s.track.enabled = on;
}

// ---- The played-out voice, recorded ----

/** Collects what the audio graph renders, in blocks of about 100 ms, and posts each block. */
const TAP = `registerProcessor('tap', class extends AudioWorkletProcessor {
  constructor() { super(); this.buf = new Float32Array(4800); this.n = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (ch) for (let i = 0; i < ch.length; i++) {
      this.buf[this.n++] = ch[i];
      if (this.n === this.buf.length) { this.port.postMessage(this.buf); this.buf = new Float32Array(4800); this.n = 0; }
    }
    return true;
  }
});`;

interface Recording {
  ctx: AudioContext;
  blocks: Float32Array[];
}
let recording: Recording | null = null;

/**
 * Starts recording the far side's voice as the page receives it: the newest connection's
 * audio receiver track, through an AudioWorklet. Chromium feeds a remote track's sinks from
 * the same decoded, concealed audio that the audio element plays out.
 */
async function record(): Promise<boolean> {
  await stopRecording();
  const pc = newest();
  const track = pc?.getReceivers().find((r) => r.track?.kind === 'audio')?.track;
  if (!track) return false;
  const ctx = new AudioContext();
  const url = URL.createObjectURL(new Blob([TAP], { type: 'application/javascript' }));
  await ctx.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const source = ctx.createMediaStreamSource(new MediaStream([track]));
  const tap = new AudioWorkletNode(ctx, 'tap', { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1 });
  const rec: Recording = { ctx, blocks: [] };
  tap.port.onmessage = (ev: MessageEvent<Float32Array>) => rec.blocks.push(ev.data);
  source.connect(tap);
  // A silent sink keeps the graph pulling; nothing reaches the speakers twice.
  const mute = ctx.createGain();
  mute.gain.value = 0;
  tap.connect(mute).connect(ctx.destination);
  await ctx.resume();
  recording = rec;
  return true;
}

/** Stops the recording: its sample rate and 16-bit samples as base64 (empty without one). */
async function stopRecording(): Promise<{ rate: number; pcm: string }> {
  const rec = recording;
  recording = null;
  if (!rec) return { rate: 0, pcm: '' };
  await rec.ctx.close().catch(() => {});
  const total = rec.blocks.reduce((n, b) => n + b.length, 0);
  const pcm = new Int16Array(total);
  let at = 0;
  for (const b of rec.blocks)
    for (let i = 0; i < b.length; i++)
      pcm[at++] = Math.max(-32768, Math.min(32767, Math.round(b[i] * 32767)));
  const bytes = new Uint8Array(pcm.buffer);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { rate: rec.ctx.sampleRate, pcm: btoa(text) };
}

// ---- The stock call ----

let stockPc: RTCPeerConnection | null = null;
/** Candidates that came before the remote description. */
let early: RTCIceCandidateInit[] = [];

function play(stream: MediaStream): void {
  const el = document.createElement('audio');
  el.autoplay = true;
  el.srcObject = stream;
  document.body.appendChild(el);
  el.play().catch(() => {});
}

/**
 * A default audio call: the microphone on a plain peer connection, the far voice played out.
 * With `red`, redundant audio is moved to the front of the codec list, which Chromium needs
 * before it sends RED (it offers RED after Opus, so by default Opus goes alone).
 */
async function stockStart(iceServers: RTCIceServer[], relayOnly: boolean, red = false): Promise<void> {
  stockClose();
  const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: relayOnly ? 'relay' : 'all' });
  stockPc = pc;
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  for (const track of mic.getAudioTracks()) pc.addTrack(track, mic);
  if (red) {
    const codecs = RTCRtpReceiver.getCapabilities('audio')?.codecs ?? [];
    const isRed = (c: RTCRtpCodec) => /\/red$/i.test(c.mimeType);
    for (const tx of pc.getTransceivers())
      tx.setCodecPreferences([...codecs.filter(isRed), ...codecs.filter((c) => !isRed(c))]);
  }
  pc.addEventListener('track', (ev) => play(ev.streams[0] ?? new MediaStream([ev.track])));
  pc.addEventListener('icecandidate', (ev) => {
    if (ev.candidate) window.__signal?.({ candidate: ev.candidate.toJSON() }).catch(() => {});
  });
}

async function stockOffer(): Promise<string> {
  const pc = stockPc!;
  await pc.setLocalDescription(await pc.createOffer());
  return pc.localDescription!.sdp;
}

async function applyEarly(pc: RTCPeerConnection): Promise<void> {
  const list = early;
  early = [];
  for (const c of list) await pc.addIceCandidate(c).catch(() => {});
}

async function stockAccept(offer: string): Promise<string> {
  const pc = stockPc!;
  await pc.setRemoteDescription({ type: 'offer', sdp: offer });
  await applyEarly(pc);
  await pc.setLocalDescription(await pc.createAnswer());
  return pc.localDescription!.sdp;
}

async function stockAnswer(answer: string): Promise<void> {
  const pc = stockPc!;
  await pc.setRemoteDescription({ type: 'answer', sdp: answer });
  await applyEarly(pc);
}

async function stockCandidate(candidate: RTCIceCandidateInit): Promise<void> {
  const pc = stockPc;
  if (!pc) return;
  if (!pc.remoteDescription) early.push(candidate);
  else await pc.addIceCandidate(candidate).catch(() => {});
}

function stockClose(): void {
  early = [];
  if (!stockPc) return;
  for (const s of stockPc.getSenders()) s.track?.stop();
  stockPc.close();
  stockPc = null;
}

/** The descriptions the newest peer connection holds. */
function sdp(): { local: string | null; remote: string | null } {
  const pc = newest();
  return { local: pc?.localDescription?.sdp ?? null, remote: pc?.remoteDescription?.sdp ?? null };
}

const bench = {
  stats,
  sdp,
  talk,
  stockStart,
  stockOffer,
  stockAccept,
  stockAnswer,
  stockCandidate,
  stockClose,
  stockState: () => stockPc?.connectionState ?? null,
  record,
  stopRecording,
};
window.__bench = bench;
