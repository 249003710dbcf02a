/*
 * Checks the pure functions that turn a call's quality row into a capture request and a sender
 * encoding. Expected numbers are written out rather than read from the table, so an edited entry
 * they cover shows up here. Calls are plain objects with only the fields a case needs, which also
 * exercises the defaults for absent ones.
 */
import { camConstraints, capKeyOf, videoEncoding, videoKbps, VQ } from './vq';

describe('VQ and videoKbps', () => {
  it.each([
    [0, 'vp9', 30],
    [0, 'vp8', 40],
    [1, undefined, 90],
    [1, 'vp8', 150],
    [2, 'h264', 280],
    [3, 'VP8', 700], // only the lower-case name the statistics poll stores counts as VP8
    [4, 'vp8', 2800],
    [undefined, 'vp8', 40],
  ])('row %s with %s sends %s kbit/s', (row, codec, kbps) => {
    expect(videoKbps(row, codec)).toBe(kbps);
  });

  it('labels the rows as the quality sheet shows them', () => {
    expect(VQ.map((r) => r.label)).toEqual(['Baja', 'Media', 'Alta', 'HD', 'Full HD']);
    expect(Object.isFrozen(VQ)).toBe(true);
  });
});

describe('camConstraints', () => {
  // Rows 0 and 1 differ only in frame rate: row 0's width of 160 is raised to the 320 minimum.
  it.each([
    [0, { width: 320, height: 180, frameRate: 6 }],
    [1, { width: 320, height: 180, frameRate: 12 }],
    [2, { width: 640, height: 360, frameRate: 20 }],
    [3, { width: 1280, height: 720, frameRate: 30 }],
    [4, { width: 1920, height: 1080, frameRate: 30 }],
  ])('row %s asks for %j', (vSend, want) => {
    expect(camConstraints({ vSend })).toEqual({ facingMode: 'user', ...want });
  });

  it('follows the facing and names the request in capKey', () => {
    expect(camConstraints({ facing: 'environment' }).facingMode).toBe('environment');
    // The height stays out of the key because it follows from the width.
    expect(capKeyOf({ vSend: 0, facing: 'environment' })).toBe('320/6/environment');
    expect(capKeyOf({ vSend: 3 })).toBe('1280/30/user');
  });
});

describe('videoEncoding', () => {
  // 320 / 160 gives the scale of 2, and 30 kbit/s becomes 30000 bit/s.
  it('sends the lowest row halved from the 320 px capture at 6 fps', () => {
    expect(videoEncoding({ vSend: 0, vCodec: 'vp9' }, { width: 320, height: 180 })).toEqual({
      active: true,
      maxBitrate: 30000,
      maxFramerate: 6,
      scaleResolutionDownBy: 2,
    });
  });

  it('scales by the longer side of what the camera delivers, never up', () => {
    // A portrait phone camera: 720 × 1280 for row 2 (640) scales by 2.
    expect(videoEncoding({ vSend: 2 }, { width: 720, height: 1280 }).scaleResolutionDownBy).toBe(2);
    // 640 / 1280 would be 0.5, an enlargement, so it is held at 1.
    expect(videoEncoding({ vSend: 3 }, { width: 640, height: 360 }).scaleResolutionDownBy).toBe(1);
    // Unknown sides fall back to the row width, giving 1.
    expect(videoEncoding({ vSend: 1 }, {}).scaleResolutionDownBy).toBe(1);
  });

  it.each([
    [{ vPaused: true }, false],
    [{ bgPaused: true }, false],
    [{}, true],
  ])('with %j the encoding is active: %s', (flags, active) => {
    // A pause clears only the active flag; the bitrate stays.
    expect(videoEncoding({ vSend: 1, vCodec: 'vp8', ...flags }, { width: 320, height: 180 })).toMatchObject({
      active,
      maxBitrate: 150000,
    });
  });
});
