/**
 * The video codec set: VP9 profile 0 first, then VP8, each with its retransmission
 * payload; everything else (other VP9 profiles, H.264, AV1, RED, ULPFEC) is left out,
 * so both phones encode with the codecs that hold up best at low rates.
 */

import { sections } from './sdp';

const CRLF = '\r\n';

const VIDEO_MLINE = /^(m=video \d+ \S+) [^\r\n]+\r\n$/;
const RTPMAP = /^a=rtpmap:(\d+) ([A-Za-z0-9_-]+)\/\d+/;
const FMTP = /^a=fmtp:(\d+) ([^\r\n]*)/;
const APT = /^a=fmtp:(\d+) apt=(\d+)/;
const CODEC_LINE = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)/;
/** VP9 profiles other than 0 (profile 2 is 10-bit) are not decoded by every phone. */
const OTHER_PROFILE = /profile-id=[^0]/;

function cutVideoSection(section: string[]): string[] {
  const mline = VIDEO_MLINE.exec(section[0]);
  if (!mline) return section;
  const whole = section.filter((l) => l.endsWith(CRLF));

  const firstFmtp = new Map<string, string>();
  for (const line of whole) {
    const f = FMTP.exec(line);
    if (f && !firstFmtp.has(f[1])) firstFmtp.set(f[1], f[2]);
  }
  const vp9: string[] = [];
  const vp8: string[] = [];
  for (const line of whole) {
    const r = RTPMAP.exec(line);
    if (!r) continue;
    const name = r[2].toUpperCase();
    if (name === 'VP9' && !OTHER_PROFILE.test(firstFmtp.get(r[1]) ?? '')) vp9.push(r[1]);
    else if (name === 'VP8') vp8.push(r[1]);
  }
  if (vp9.length === 0 && vp8.length === 0) return section;

  const kept = [...vp9, ...vp8];
  const allowed = [...kept];
  for (const line of whole) {
    const a = APT.exec(line);
    if (a && kept.includes(a[2])) allowed.push(a[1]);
  }
  const set = [...new Set(allowed)];
  const keep = new Set(set);

  const out = [`${mline[1]} ${set.join(' ')}${CRLF}`];
  for (const line of section.slice(1)) {
    const c = line.endsWith(CRLF) ? CODEC_LINE.exec(line) : null;
    if (c && !keep.has(c[1])) continue;
    out.push(line);
  }
  return out;
}

/**
 * Reduces every video section of a local SDP to VP9 profile 0, VP8 and their RTX
 * payloads, VP9 first. Sections without VP8 or VP9 come back byte for byte; only
 * lines ending in CR LF are matched. Idempotent.
 */
export function cutCodecs(sdp: string): string {
  return sections(sdp)
    .flatMap((s) => (s[0]?.startsWith('m=video') ? cutVideoSection(s) : s))
    .join('');
}

/** A codec capability as the WebRTC stack lists it. */
export interface CodecCapability {
  mimeType: string;
  sdpFmtpLine?: string;
}

function codecRank(c: CodecCapability): number {
  const name = c.mimeType.toLowerCase();
  if (name === 'video/vp9') return OTHER_PROFILE.test(c.sdpFmtpLine ?? '') ? -1 : 0;
  if (name === 'video/vp8') return 1;
  if (name === 'video/rtx') return 2;
  return -1;
}

/**
 * The codec preference list for the video transceiver: VP9 profile 0, then VP8,
 * then RTX, each in the stack's own order; every other codec is dropped. Empty when
 * the stack offers neither VP9 profile 0 nor VP8 (the caller then leaves the preferences
 * alone: a list of RTX alone is refused by the stack).
 */
export function rankVideoCodecs<T extends CodecCapability>(codecs: readonly T[]): T[] {
  const ranked = codecs
    .map((codec, i) => ({ codec, i, rank: codecRank(codec) }))
    .filter((c) => c.rank >= 0)
    .sort((a, b) => a.rank - b.rank || a.i - b.i);
  return ranked.some((c) => c.rank < 2) ? ranked.map((c) => c.codec) : [];
}
