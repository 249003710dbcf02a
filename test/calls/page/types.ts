/**
 * What a phone page offers the tests on `window.nalo`, shared by the page entry and the
 * Node side. Everything here is what a screen would use, plus what the test observes from
 * outside the engine: the system call layer, the peer connections and the played media.
 */
import type { EndedNotice, Snapshot } from '../../../src/call/index';
import type { SystemCall } from '../../../src/platform/callUi';

export interface PersonLike {
  id: string;
  name: string;
}

/** A recent-call record as the recents list holds it. */
export interface RecentLike {
  id: string;
  them: PersonLike;
  dir: 'in' | 'out';
  missed?: boolean;
  at: number;
  video?: boolean;
  dur?: number;
  mb?: number;
}

/** A Web Push subscription the harness made for this phone. */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** One operation the engine asked of the system call layer, or one event it raised. */
export interface SystemCallLogEntry {
  at: number;
  op: string;
  args: unknown[];
}

/** Counters of one media kind from the statistics of the newest peer connection. */
export interface MediaCounters {
  packetsSent: number;
  packetsReceived: number;
  bytesSent: number;
  bytesReceived: number;
  /** Mime types of the codecs the outbound and inbound streams use. */
  sendCodec: string | null;
  recvCodec: string | null;
}

export interface AudioReport extends MediaCounters {
  totalSamplesReceived: number;
  concealedSamples: number;
  /** Energy of the played-out remote audio; grows only while sound arrives. */
  totalAudioEnergy: number;
}

export interface VideoReport extends MediaCounters {
  framesEncoded: number;
  framesDecoded: number;
  /** Size of the pictures sent (after the encoder's scale-down) and received. */
  sendWidth: number | null;
  sendHeight: number | null;
  sendFps: number | null;
  recvWidth: number | null;
  recvHeight: number | null;
  /** Direction of the video transceiver as negotiated. */
  direction: string | null;
}

export interface MediaReport {
  /** Peer connections made in this page so far. */
  pcs: number;
  connectionState: string | null;
  iceConnectionState: string | null;
  signalingState: string | null;
  /** The descriptions the peer connection holds as applied. */
  localSdp: string | null;
  remoteSdp: string | null;
  /** Every description handed to setLocalDescription / setRemoteDescription, in order. */
  applied: { side: 'local' | 'remote'; type: string; sdp: string }[];
  audio: AudioReport;
  video: VideoReport;
  /** Selected candidate pair: local and remote candidate types ("host", "relay" …). */
  localCandidate: string | null;
  remoteCandidate: string | null;
  relayProtocol: string | null;
  /** Pictures on screen: the <video> elements that show the snapshot's streams. */
  shownRemote: { width: number; height: number } | null;
  shownLocal: { width: number; height: number } | null;
}

/** Engine operations a screen calls, each offered on `window.nalo` under the same name. */
export const SCREEN_OPS = [
  'startCall',
  'answer',
  'hangup',
  'toggleMute',
  'toggleSpeaker',
  'toggleCam',
  'flipCam',
  'setQuality',
  'setVideoQuality',
] as const;
export type ScreenOp = (typeof SCREEN_OPS)[number];

export interface NaloPage {
  /** Settles once the page's start-up sequence has run. */
  ready(): Promise<void>;
  /** Whether start-up wired the system call events to the engine. */
  systemWired(): boolean;

  // Session
  loadSession(): Promise<void>;
  session(): { token: string | null; user: PersonLike | null; installId: string; peer: string };
  /** The welcome screen's account creation: POST "/api/account", then sign-in. */
  signUp(name: string): Promise<PersonLike>;
  /** The phone's side of computer linking: a short-lived code for another installation. */
  linkCode(): Promise<string>;
  /** Another installation signs in to the same account with that code. */
  signInWithCode(code: string): Promise<PersonLike>;
  signOut(): Promise<void>;

  // Contacts
  createInvite(): Promise<{ code: string; url: string }>;
  redeemInvite(code: string): Promise<PersonLike>;
  refreshPeople(force?: boolean): Promise<void>;
  people(): PersonLike[];
  recents(): RecentLike[];

  // Settings a screen changes
  setRelayOnly(on: boolean): void;

  // Call screen: the snapshot and the operations
  call(): Snapshot | null;
  ended(): EndedNotice | null;
  toasts(): string[];
  startCall(person: PersonLike, video?: boolean): void;
  answer(): void;
  hangup(): void;
  toggleMute(): void;
  toggleSpeaker(): void;
  toggleCam(): void;
  flipCam(): void;
  setQuality(kbps: number): void;
  setVideoQuality(row: number): void;

  // The phone's system call layer
  /** A push brought this call event: the system registers an incoming call and reports it. */
  ring(event: Record<string, unknown>): string;
  /** The user ends a system call on the system's own screen. */
  systemEnd(handle: string): void;
  systemCalls(): SystemCall[];
  systemLog(): SystemCallLogEntry[];

  // What the test measures
  media(): Promise<MediaReport>;
}

declare global {
  interface Window {
    nalo: NaloPage;
  }
}
