import { z } from 'zod';

/** Invite and computer-link codes: 8 characters, digits 2-9 and letters without I, L, O. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_RE = /^[2-9A-HJKMNP-Z]{8}$/;

const BREAKS = /[\p{Cc}\p{Zl}\p{Zp}]/u;
/** A flag of a subdivision: the black flag, tag letters, the cancel tag. */
const TAG_FLAG = /\u{1F3F4}[\u{E0061}-\u{E007A}]{2,6}\u{E007F}/gu;
/** The joiner of an emoji sequence, between two pictographs (a presentation or skin-tone mark between). */
const EMOJI_JOIN =
  /(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;
const MARK_RUN = /\p{M}{4}/u;
/** Letters that show nothing: Hangul fillers, the blank braille pattern, and every default-ignorable. */
const BLANK = /[\p{Default_Ignorable_Code_Point}\u2800\p{Z}\p{M}]/gu;
const SEEN = /[\p{L}\p{N}\p{S}\p{P}]/u;

/**
 * A name as a person sees it: well-formed text, no line breaks or controls, format characters
 * only where emoji sequences need them (so "👨‍👩‍👧 Familia" passes and direction overrides do
 * not), no pile of combining marks, and something visible.
 */
export function readableName(s: string): boolean {
  if (!s.isWellFormed() || BREAKS.test(s) || MARK_RUN.test(s)) return false;
  if (/\p{Cf}/u.test(s.replace(TAG_FLAG, '').replace(EMOJI_JOIN, ''))) return false;
  return SEEN.test(s.replace(BLANK, ''));
}

export const name = z.string().trim().min(1).max(64).refine(readableName);

const id = z.string().min(1).max(64);
const opaque = z
  .string()
  .min(1)
  .max(4096)
  .regex(/^[\x21-\x7e]+$/);

function b64urlBytes(n: number) {
  return z
    .string()
    .max(200)
    .regex(/^[A-Za-z0-9_\-+/]+={0,2}$/)
    .refine((s) => Buffer.from(s, 'base64url').length === n);
}

export const unifiedPush = z.object({
  endpoint: z
    .string()
    .max(2048)
    .refine((s) => {
      try {
        const u = new URL(s);
        return u.protocol === 'https:' || u.protocol === 'http:';
      } catch {
        return false;
      }
    }),
  // An uncompressed P-256 point and a 16-byte authentication secret.
  p256dh: b64urlBytes(65).refine((s) => Buffer.from(s, 'base64url')[0] === 4),
  auth: b64urlBytes(16),
});

export const accountBody = z.object({ name });
export const renameBody = z.object({ name });

export const deviceBody = z.object({
  platform: z
    .string()
    .min(1)
    .max(20)
    .regex(/^[A-Za-z0-9_-]+$/),
  installId: z
    .string()
    .min(1)
    .max(64)
    .regex(/^[A-Za-z0-9_-]+$/),
  pushToken: opaque.nullish(),
  voipToken: opaque.nullish(),
  unifiedPush: unifiedPush.nullish(),
  sandbox: z.boolean().nullish(),
});

export const inviteBody = z.object({ replaces: id.nullish() });

export const claimBody = z.object({ code: z.string().max(32) });

/** Upper-cases and drops separators, as the app does with typed codes. */
export function cleanCode(s: string): string {
  return s.toUpperCase().replace(/[^A-Z0-9]/g, '');
}
