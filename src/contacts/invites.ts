/**
 * Invites: the code format and how it is found in free text, the server calls, the message
 * that carries an invite, the failure texts, the code that waits for sign-in, and the codes
 * already offered from the clipboard.
 */
import { api, ApiError, paths } from '../core/api';
import type { CreatedInviteAnswer, PeekedInviteAnswer, RedeemAnswer } from '../core/apiAnswers';
import { detach, drop } from '../core/async';
import { clipboard } from '../platform/clipboard';
import { links } from '../platform/links';
import { share } from '../platform/share';
import { kv } from '../platform/storage';
import { logger } from '../platform/log';

const log = logger('invites');

/** 31 characters: no 0, 1, I, L or O, which read alike. */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const PENDING_KEY = 'pendingInvite';
export const SEEN_KEY = 'seenInvites';
export const MAX_SEEN = 30;

const CODE_RE = /^[2-9A-HJKMNP-Z]{8}$/;
// Link form: "/i/" and exactly eight letters or digits, either case.
const LINK_RE = /\/i\/([A-Za-z0-9]{8})(?![\p{L}\p{N}])/u;
// Grouped form as shown to people: upper case only, standing on its own.
const GROUPED_RE = /(?:^|[^\p{L}\p{N}])([2-9A-HJKMNP-Z]{4})-([2-9A-HJKMNP-Z]{4})(?![\p{L}\p{N}])/u;

/** The invite as created: what to send. */
export interface CreatedInvite {
  code: CreatedInviteAnswer['code'];
  url: CreatedInviteAnswer['url'];
  [field: string]: unknown;
}

/** The invite as looked up before redeeming it. */
export interface PeekedInvite {
  inviter: PeekedInviteAnswer['inviter'];
  /** "ok" while it can be redeemed; anything else means used or expired. */
  state: PeekedInviteAnswer['state'] | (string & {});
  relink?: PeekedInviteAnswer['relink'];
  [field: string]: unknown;
}

export function isCode(text: string): boolean {
  return CODE_RE.test(text);
}

/** Upper case, only A–Z and 0–9, at most 8: what a person typed or pasted, as a code. */
export function cleanCode(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 8);
}

/** "K7P2QX9M" → "K7P2-QX9M". */
export function showCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The invite code in a text (a link ending in "/i/{code}", or a grouped code); null when none. */
export function findCode(text: string | null | undefined): string | null {
  if (!text) return null;
  const m = LINK_RE.exec(text) ?? GROUPED_RE.exec(text);
  if (!m) return null;
  const code = cleanCode(m.slice(1).join(''));
  return isCode(code) ? code : null;
}

/** The code in the clipboard's text; null on any failure. */
export async function codeFromClipboard(): Promise<string | null> {
  try {
    return findCode(await clipboard.getString());
  } catch (error) {
    // Handled: no clipboard, or no leave to read it, offers no code.
    log.debug('the clipboard could not be read', { error });
    return null;
  }
}

/**
 * The code in what the user copied for pasting: a link or grouped code in it, else the whole
 * text read as a code (a bare code in any case); null when there is none or no clipboard.
 */
export async function codeFromPaste(): Promise<string | null> {
  let text = '';
  try {
    text = (await clipboard.getString()) ?? '';
  } catch (error) {
    // Handled: an unreadable clipboard pastes nothing.
    log.debug('the clipboard could not be read', { error });
  }
  const found = findCode(text);
  if (found) return found;
  const bare = cleanCode(text);
  return isCode(bare) ? bare : null;
}

/** Makes an invite, or a re-link invite for a contact who changed phones. Fails with `ApiError`. */
export async function createInvite(replaces?: string): Promise<CreatedInvite> {
  const invite = await api<CreatedInvite>(paths.invites, { body: replaces ? { replaces } : {} });
  // The inviter's own clipboard never offers the code back.
  if (typeof invite.code === 'string') drop(seenInvites.add(invite.code));
  return invite;
}

/** The text that carries an invite: greeting, link, and the code for typing in. */
export function inviteMessage(
  invite: CreatedInvite,
  senderName: string | null | undefined,
  renewal = false,
): string {
  const name = (senderName ?? '').trim();
  const greeting = name ? `Hola, soy ${name}` : 'Hola';
  const first = renewal
    ? `${greeting}. Te mando una invitación nueva de Nalo para que podamos seguir llamándonos.`
    : `${greeting}. Instala Nalo para llamarnos gratis: se oye aunque la conexión esté tan mala que WhatsApp se corta.`;
  return [first, `Toca aquí: ${invite.url}`, `(Si te pide un código: ${showCode(invite.code)})`].join('\n\n');
}

/**
 * Hands the message to WhatsApp; without it, to the share sheet. True when handed over,
 * "copied" when it only went to the clipboard.
 */
export async function sendByWhatsApp(message: string): Promise<boolean | 'copied'> {
  try {
    await links.open(`whatsapp://send?text=${encodeURIComponent(message)}`);
    return true;
  } catch (error) {
    // Handled: without WhatsApp the system share sheet takes the message.
    log.debug('WhatsApp did not open', { error });
    return shareOther(message);
  }
}

/**
 * The system share sheet; false when it was dismissed or could not be shown, "copied" where
 * there is no sheet and the message went to the clipboard.
 */
export async function shareOther(message: string): Promise<boolean | 'copied'> {
  try {
    return (await share.share(message)) === 'copied' ? 'copied' : true;
  } catch (error) {
    // Handled: dismissed or unavailable, the screen offers the other ways.
    log.debug('the share sheet did not take the message', { error });
    return false;
  }
}

/** Looks an invite up without signing in. Fails with `ApiError`. */
export function peekInvite(code: string): Promise<PeekedInvite> {
  return api<PeekedInvite>(paths.inviteByCode(code), { auth: false, timeout: 10000 });
}

/** Redeems an invite for the session's account, or for `token`'s; answers the new contact. */
export async function redeemInvite(code: string, token?: string): Promise<{ id: string; name: string }> {
  const answer = await api<RedeemAnswer>(paths.inviteRedeem(code), {
    method: 'POST',
    token,
  });
  return answer.person;
}

/** The user's text for a failed invite step; `inviterName` fills the used-invite advice. */
export function inviteError(error: unknown, inviterName?: string | null): string {
  const status = error instanceof ApiError ? error.status : 0;
  if (status === 0) return 'Sin conexión. Inténtalo otra vez.';
  if (status === 400 || status === 404) return 'Ese código no es correcto. Revísalo letra por letra.';
  if (status === 410) {
    const first = (inviterName ?? '').trim().split(/\s+/)[0];
    const ending = first ? `Pídele a ${first} que te mande otra.` : 'Pide que te manden otra.';
    return `Esa invitación ya se usó o venció. ${ending}`;
  }
  if (status === 409) return 'Esa invitación la creaste tú: mándasela a la otra persona.';
  if (status === 429) return 'Demasiados intentos. Espera un rato y vuelve a probar.';
  return 'No se pudo conectar. Inténtalo otra vez.';
}

let pendingCode: string | null = null;
/** Bumped by `set`, so a load that overlaps it does not bring back an old code. */
let pendingVersion = 0;

// The code in memory still holds for this run; unstored, it is only lost if the app is closed first.
const storePending = (step: () => Promise<unknown>): void =>
  detach(step, (error) => log.warn('the pending invitation was not stored', { error }));

export const pendingInvite = {
  /** The code waiting for the user to have an account; null when none. */
  get code(): string | null {
    return pendingCode;
  },
  set(code: string | null | undefined): void {
    pendingCode = code || null;
    pendingVersion++;
    if (pendingCode) {
      const value = pendingCode;
      storePending(() => kv.setItem(PENDING_KEY, value));
    } else {
      storePending(() => kv.removeItem(PENDING_KEY));
    }
  },
  /** Reads the stored code unless one is held; answers the held code. Never fails. */
  async load(): Promise<string | null> {
    if (pendingCode) return pendingCode;
    const before = pendingVersion;
    let stored: string | null = null;
    try {
      stored = await kv.getItem(PENDING_KEY);
    } catch (error) {
      // Handled as none waiting: the link opened again brings the code back.
      log.warn('the pending invitation could not be read', { error });
    }
    if (pendingVersion === before && !pendingCode && stored) pendingCode = stored;
    return pendingCode;
  },
};

const seenNow = new Set<string>();
/** The stored list, newest first; null until read in this run. */
let seenStored: string[] | null = null;
let seenReading: Promise<void> | null = null;

function readSeen(): Promise<void> {
  if (seenStored) return Promise.resolve();
  if (!seenReading) {
    seenReading = (async () => {
      try {
        const text = await kv.getItem(SEEN_KEY);
        let value: unknown = [];
        try {
          value = text == null ? [] : JSON.parse(text);
        } catch {
          // Handled: an unreadable list counts as empty, and is written afresh.
          value = [];
        }
        seenStored = Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string') : [];
      } catch (error) {
        // Unreadable now: answer from memory, read again next time.
        log.debug('the seen invitations could not be read', { error });
      } finally {
        seenReading = null;
      }
    })();
  }
  return seenReading;
}

export const seenInvites = {
  /** Whether the code was already offered, in this run or among the 30 newest stored. */
  async has(code: string): Promise<boolean> {
    if (seenNow.has(code)) return true;
    await readSeen();
    return seenStored?.includes(code) ?? false;
  },
  /** Marks the code as offered; settles once stored (a storage failure is ignored). */
  async add(code: string): Promise<void> {
    seenNow.add(code);
    await readSeen();
    // A list that could not be read is not overwritten with this one code.
    if (!seenStored || seenStored.includes(code)) return;
    seenStored = [code, ...seenStored].slice(0, MAX_SEEN);
    try {
      await kv.setItem(SEEN_KEY, JSON.stringify(seenStored));
    } catch (error) {
      // Unstored, the list in memory holds for this run; after a restart a code may be offered again.
      log.warn('the seen invitations were not stored', { error });
    }
  },
};

/** Tests only: the state of a fresh process. */
export function resetInvitesForTest(): void {
  pendingCode = null;
  pendingVersion = 0;
  seenNow.clear();
  seenStored = null;
  seenReading = null;
}
