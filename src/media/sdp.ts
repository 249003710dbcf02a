/**
 * Rewrites a local SDP so the voice travels as mono Opus alone, in 120 ms packets,
 * with in-band FEC and DTX, capped at the given level; or, on a lossy link, as
 * redundant audio (RED, RFC 2198) first with that same Opus inside and beside it.
 * Pure text work on CR LF lines: a line without its CR LF (a malformed or truncated
 * last line) is never matched.
 */
import { MAX_KBPS } from '../core/levels';

const CRLF = '\r\n';

/** First Opus stereo-clock rtpmap, as a whole line; the payload number is kept as text. */
const OPUS_RTPMAP = /(?:^|(?<=\r\n))(a=rtpmap:(\d+) opus\/48000\/2)\r\n/i;
const RED_RTPMAP = /(?:^|(?<=\r\n))(a=rtpmap:(\d+) red\/48000\/2)\r\n/i;
const AUDIO_MLINE = /^m=audio (\d+) (\S+) [^\r\n]+\r\n$/;
const CODEC_LINE = /^a=(?:rtpmap|fmtp|rtcp-fb):(\d+)/;
const TRANSPORT_CC = /^a=rtcp-fb:\d+ transport-cc\r\n$/;
// RFC 8285 allows a direction after the id ("a=extmap:1/sendonly <uri>").
const EXTMAP = /^a=extmap:\d+(?:\/[a-z]+)? (\S+)/;
const DROPPED_EXTENSIONS = ['audio-level', 'abs-send-time', 'transport-wide-cc'];
const PTIME = /^a=(?:max)?ptime:\d+(?:\.\d+)?\r\n$/;

/** Cuts text into lines that keep their CR LF; joining them gives the text back. */
export function lines(text: string): string[] {
  return text.split(/(?<=\r\n)/);
}

/** Sections start at each media line; the first holds the session part. */
export function sections(text: string): string[][] {
  const out: string[][] = [[]];
  for (const line of lines(text)) {
    if (line.startsWith('m=') && out[out.length - 1].length > 0) out.push([]);
    out[out.length - 1].push(line);
  }
  return out;
}

function tuneAudioSection(section: string[], payload: string, red: string | undefined): string[] {
  const out: string[] = [];
  const kept = red ? [red, payload] : [payload];
  for (const line of section) {
    const m = out.length === 0 ? AUDIO_MLINE.exec(line) : null;
    if (m) {
      out.push(`m=audio ${m[1]} ${m[2]} ${kept.join(' ')}${CRLF}`);
      continue;
    }
    if (!line.endsWith(CRLF)) {
      out.push(line);
      continue;
    }
    const codec = CODEC_LINE.exec(line);
    if (codec && !kept.includes(codec[1])) continue;
    if (TRANSPORT_CC.test(line)) continue;
    const ext = EXTMAP.exec(line);
    if (ext && DROPPED_EXTENSIONS.some((name) => ext[1].includes(name))) continue;
    out.push(line);
  }
  return out;
}

export function opusParameters(kbps: number, ptime: number = PACKET_MS): string {
  const bps = Math.round(kbps * 1000);
  return (
    'minptime=10;useinbandfec=1;usedtx=1;stereo=0;sprop-stereo=0;' +
    `maxplaybackrate=16000;sprop-maxcapturerate=16000;maxaveragebitrate=${bps};ptime=${ptime}`
  );
}

/** The packet time of the voice, ms. */
export const PACKET_MS = 120;
/**
 * The packet time with redundant audio on a mildly lossy link: the copy of a lost frame
 * then comes 60 ms later, soon enough for the receiver's jitter buffer to play it, where
 * after 120 ms it mostly comes too late.
 */
export const RED_SHORT_MS = 60;

export interface TuneOptions {
  /**
   * Keep redundant audio, first on the audio line, so both sides send it; only where the
   * stack offered RED (red/48000/2). Without it the audio line carries Opus alone.
   */
  red?: boolean;
  /** Packet time with redundant audio: RED_SHORT_MS or PACKET_MS (the default, and always without it). */
  ptime?: number;
}

/**
 * Returns `sdp` with its audio sections reduced to Opus (RED first and Opus with
 * `red`) and the Opus parameters fixed; an SDP without an Opus 48000/2 rtpmap comes back
 * unchanged. Idempotent for the same options.
 */
export function tuneSdp(sdp: string, kbps: number = MAX_KBPS, options: TuneOptions = {}): string {
  const found = OPUS_RTPMAP.exec(sdp);
  if (!found) return sdp;
  const rtpmapText = found[1];
  const payload = found[2];
  const redFound = options.red ? RED_RTPMAP.exec(sdp) : null;
  const red = redFound && redFound[2] !== payload ? redFound[2] : undefined;
  const ptime = red && options.ptime === RED_SHORT_MS ? RED_SHORT_MS : PACKET_MS;

  const out = sections(sdp).flatMap((s) =>
    s[0]?.startsWith('m=audio') ? tuneAudioSection(s, payload, red) : s,
  );
  if (red) {
    // One redundant block of the same Opus: the only form Chromium sends with 120 ms frames.
    const redFmtp = `a=fmtp:${red} ${payload}/${payload}${CRLF}`;
    const at = out.findIndex((l) => l.startsWith(`a=fmtp:${red} `) && l.endsWith(CRLF));
    if (at >= 0) out[at] = redFmtp;
    else out.splice(out.findIndex((l) => l === redFound![1] + CRLF) + 1, 0, redFmtp);
  }

  const fmtpLine = `a=fmtp:${payload} ${opusParameters(kbps, ptime)}${CRLF}`;
  const fmtpPrefix = `a=fmtp:${payload} `;
  const existing = out.findIndex((l) => l.startsWith(fmtpPrefix) && l.endsWith(CRLF));
  let fmtpAt: number;
  if (existing >= 0) {
    out[existing] = fmtpLine;
    fmtpAt = existing;
  } else {
    // The Opus rtpmap line is never removed: its payload is the one kept.
    const rtpmapAt = out.findIndex((l) => l === rtpmapText + CRLF);
    out.splice(rtpmapAt + 1, 0, fmtpLine);
    fmtpAt = rtpmapAt + 1;
  }

  const result: string[] = [];
  out.forEach((line, i) => {
    if (!PTIME.test(line)) result.push(line);
    if (i === fmtpAt) result.push(`a=ptime:${ptime}${CRLF}`, `a=maxptime:${ptime}${CRLF}`);
  });
  return result.join('');
}

/** The payloads of the first audio line, in order. */
function audioPayloads(sdp: string): string[] {
  const m = /(?:^|\r\n)m=audio \d+ \S+ ([^\r\n]+)/.exec(sdp);
  return m ? m[1].trim().split(/\s+/) : [];
}

/** The first audio line lists RED first: the side that holds it sends redundant audio. */
export function redFirst(sdp: string): boolean {
  const first = audioPayloads(sdp)[0];
  if (first === undefined) return false;
  const red = RED_RTPMAP.exec(sdp);
  return !!red && red[2] === first;
}

/** The packet time an SDP asks for (its first "a=ptime:" line), or undefined. */
export function packetTime(sdp: string): number | undefined {
  const m = /(?:^|\r\n)a=ptime:(\d+)/.exec(sdp);
  return m ? Number(m[1]) : undefined;
}
