/** Video quality rows, lowest first; the width is the longer side of the picture sent. */
export interface VqRow {
  width: number;
  fps: number;
  /** kbit/s for VP9 and every codec but VP8 (also while the codec is unknown) */
  kbps: number;
  /** kbit/s for VP8, which needs more for the same picture */
  vp8: number;
  label: string;
}

export const VQ: readonly VqRow[] = Object.freeze([
  { width: 160, fps: 6, kbps: 30, vp8: 40, label: 'Baja' },
  { width: 320, fps: 12, kbps: 90, vp8: 150, label: 'Media' },
  { width: 640, fps: 20, kbps: 280, vp8: 450, label: 'Alta' },
  { width: 1280, fps: 30, kbps: 700, vp8: 1100, label: 'HD' },
  { width: 1920, fps: 30, kbps: 1500, vp8: 2800, label: 'Full HD' },
] as VqRow[]);

/** The row at `row`, clamped into the table (absent reads as row 0). */
export function vqRow(row: number | undefined): VqRow {
  const i = Number.isInteger(row) ? Math.min(Math.max(row as number, 0), VQ.length - 1) : 0;
  return VQ[i];
}

/** Send rate of a row in kbit/s for the negotiated codec (lower case, e.g. "vp8", "vp9"). */
export function videoKbps(row: number | undefined, codec?: string): number {
  const r = vqRow(row);
  return codec === 'vp8' ? r.vp8 : r.kbps;
}

/** Cameras are never asked for less than this width; the lowest row is scaled down when sent. */
const MIN_CAPTURE_WIDTH = 320;

export interface CamRequest {
  facingMode: 'user' | 'environment';
  width: number;
  height: number;
  frameRate: number;
}

interface CamFields {
  facing?: 'user' | 'environment';
  vSend?: number;
}

/** The capture request for the call's row and facing: 16:9, at least 320 wide. */
export function camConstraints(call: CamFields): CamRequest {
  const row = vqRow(call.vSend);
  const width = Math.max(MIN_CAPTURE_WIDTH, row.width);
  return {
    facingMode: call.facing ?? 'user',
    width,
    height: Math.round((width * 9) / 16),
    frameRate: row.fps,
  };
}

/** The text that names a capture request, kept as `capKey` to tell when the camera needs new constraints. */
export function capKeyOf(call: CamFields): string {
  const c = camConstraints(call);
  return `${c.width}/${c.frameRate}/${c.facingMode}`;
}

export interface VideoEncoding {
  active: boolean;
  maxBitrate: number;
  maxFramerate: number;
  scaleResolutionDownBy: number;
}

interface EncodingFields extends CamFields {
  vPaused?: boolean;
  bgPaused?: boolean;
  vCodec?: string;
}

/**
 * What the video sender's first encoding gets for the call's row: either pause makes it
 * inactive; the picture the camera actually delivers (`width`/`height`, the row width when
 * the track does not say) is scaled down so its longer side is the row width.
 */
export function videoEncoding(
  call: EncodingFields,
  actual: { width?: number; height?: number },
): VideoEncoding {
  const row = vqRow(call.vSend);
  const longer = Math.max(actual.width || row.width, actual.height || row.width);
  return {
    active: !call.vPaused && !call.bgPaused,
    maxBitrate: videoKbps(call.vSend, call.vCodec) * 1000,
    maxFramerate: row.fps,
    scaleResolutionDownBy: Math.max(1, longer / row.width),
  };
}
