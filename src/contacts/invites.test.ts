/*
 * Exercises the invite module: finding codes in free text, failure texts, the outgoing message,
 * the server calls and the two states kept in storage. Tests run against a local HTTP server and a
 * fake platform, whose clipboard, opened links and key-value store are reached through `p`. Before
 * each test the module's state is reset and a session is opened with the token "tok", which later
 * header checks rely on. Unhandled rejections are collected and must be none after each test, so a
 * background write that fails does not go unnoticed.
 */
import * as fc from 'fast-check';
import {
  cleanCode,
  CODE_ALPHABET,
  codeFromClipboard,
  createInvite,
  findCode,
  inviteError,
  inviteMessage,
  isCode,
  peekInvite,
  pendingInvite,
  PENDING_KEY,
  redeemInvite,
  resetInvitesForTest,
  seenInvites,
  SEEN_KEY,
  sendByWhatsApp,
  shareOther,
  showCode,
} from './invites';
import { ApiError, resetBasesForTest } from '../core/api';
import { loadSession, resetSessionForTest, signIn } from '../core/session';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { startHttpServer, type TestHttpServer } from '../../test/httpServer';

let srv: TestHttpServer;
let p: TestPlatform;
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);
/**
 * A timer callback runs after the promise callbacks already queued, which gives the writes that
 * `pendingInvite.set` starts in the background time to land.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  srv = await startHttpServer();
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await srv.close();
});

beforeEach(async () => {
  srv.reset();
  p = installTestPlatform();
  p.configValues.apiBase = srv.url;
  resetBasesForTest();
  resetSessionForTest();
  resetInvitesForTest();
  unhandled.length = 0;
  await loadSession();
  await signIn('tok', { id: 'me', name: 'Yo' });
});
afterEach(() => expect(unhandled).toEqual([]));

describe('codes', () => {
  // `isCode` takes only the bare form, with no cleaning first. The spread rows replace the last
  // character of a good code with each look-alike left out of the alphabet.
  it.each([
    ['K7P2QX9M', true],
    ['23456789', true],
    ['K7P2-QX9M', false],
    ['k7p2qx9m', false],
    ['K7P2QX9', false],
    ['K7P2QX9MA', false],
    ...['0', '1', 'I', 'L', 'O'].map((c): [string, boolean] => [`K7P2QX9${c}`, false]),
  ])('isCode(%p) is %p', (text, expected) => {
    expect(isCode(text)).toBe(expected);
  });

  it('cleans a typed code and shows it in two groups', () => {
    expect(cleanCode(' k7p2-qx9m ')).toBe('K7P2QX9M');
    // Separators go first and the cut to eight comes last: "k7p2 qx9m zz" becomes "K7P2QX9MZZ",
    // then "K7P2QX9M". Cutting first would count the space and lose the M.
    expect(cleanCode('k7p2 qx9m zz')).toBe('K7P2QX9M');
    expect(isCode(cleanCode('k7p2-qx9m'))).toBe(true);
    expect(showCode('K7P2QX9M')).toBe('K7P2-QX9M');
  });

  it('round-trips every code through its shown form, typed in any case', () => {
    const code = fc.string({ unit: fc.constantFrom(...CODE_ALPHABET), minLength: 8, maxLength: 8 });
    fc.assert(
      fc.property(code, fc.boolean(), (c, lower) => {
        const shown = showCode(c);
        expect(isCode(c)).toBe(true);
        expect(cleanCode(lower ? shown.toLowerCase() : shown)).toBe(c);
        // Uses the upper-case form even when `lower` is true, because a grouped code is recognised
        // in upper case only. The full stop after it does not spoil the match.
        expect(findCode(`Código: ${shown}.`)).toBe(c);
      }),
    );
  });

  it('cleanCode keeps at most 8 of A–Z and 0–9 and is idempotent', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const once = cleanCode(s);
        expect(once).toMatch(/^[A-Z0-9]{0,8}$/);
        expect(cleanCode(once)).toBe(once);
      }),
    );
  });
});

describe('findCode', () => {
  // Built by `inviteMessage` itself, so the wording sent out and the patterns that read it back
  // are tested together. It holds the code twice; the link is tried first.
  const message = inviteMessage({ code: 'K7P2QX9M', url: 'https://nalo.example/i/K7P2QX9M' }, 'Ana María');
  // The link pattern decides before the grouped one is tried. `/i/ABCDEFGO` has eight characters
  // and so matches as a link, then fails `isCode` on its O, and the grouped code beside it is not
  // looked at. `/i/K7P2QX9MA` has nine, does not match as a link at all, and the search goes on to
  // `K7P2-QX9M`.
  it.each<[string, string | null | undefined, string | null]>([
    ['a whole invite message', message, 'K7P2QX9M'],
    ['a bare link', 'https://nalo.example/i/K7P2QX9M', 'K7P2QX9M'],
    ['a bare link in lower case', 'https://nalo.example/i/k7p2qx9m', 'K7P2QX9M'],
    ['a link followed by punctuation', 'Mira https://nalo.example/i/K7P2QX9M.', 'K7P2QX9M'],
    ['a link with a query after the code', 'nalo.example/i/K7P2QX9M?x=1', 'K7P2QX9M'],
    ['a grouped code alone', 'K7P2-QX9M', 'K7P2QX9M'],
    ['a grouped code after a space', 'el código K7P2-QX9M', 'K7P2QX9M'],
    ['a grouped code after a colon', 'código:K7P2-QX9M', 'K7P2QX9M'],
    ['a grouped code in brackets', '(Si te pide un código: K7P2-QX9M)', 'K7P2QX9M'],
    ['a grouped code glued to a letter before', 'xK7P2-QX9M', null],
    ['a grouped code glued to an accented letter before', 'códigoóK7P2-QX9M', null],
    ['a grouped code glued to a digit after', 'K7P2-QX9M2', null],
    ['a grouped code glued to a letter after', 'K7P2-QX9Ma', null],
    ['a grouped code in lower case', 'código: k7p2-qx9m', null],
    ['a grouped code with a letter outside the alphabet', 'K7P2-QX9O', null],
    ['nine characters after /i/', 'https://nalo.example/i/K7P2QX9MA', null],
    ['a link that is not a code, beside a grouped one', 'nalo.example/i/ABCDEFGO y K7P2-QX9M', null],
    ['a broken link, then a grouped code', 'nalo.example/i/K7P2QX9MA y K7P2-QX9M', 'K7P2QX9M'],
    ['plain text', 'Hola, ¿qué tal?', null],
    ['an empty text', '', null],
    ['nothing', undefined, null],
  ])('in %s', (_label, text, expected) => {
    expect(findCode(text)).toBe(expected);
  });

  it('reads the clipboard, and answers null when it cannot', async () => {
    p.clipboardText.value = message;
    expect(await codeFromClipboard()).toBe('K7P2QX9M');
    installTestPlatform({ clipboard: { getString: () => Promise.reject(new Error('denied')) } });
    expect(await codeFromClipboard()).toBeNull();
  });
});

describe('inviteError', () => {
  const used = 'Esa invitación ya se usó o venció. ';
  // The name matters for 410 alone, where its first word is used: "Ana María López" gives "Ana".
  // An empty or absent name gives the ending without one. A "plain" row throws an ordinary
  // `Error`, which carries no status and is treated as 0.
  it.each<[number | 'plain', string | undefined, string]>([
    [0, undefined, 'Sin conexión. Inténtalo otra vez.'],
    ['plain', 'Ana', 'Sin conexión. Inténtalo otra vez.'],
    [400, 'Ana', 'Ese código no es correcto. Revísalo letra por letra.'],
    [404, undefined, 'Ese código no es correcto. Revísalo letra por letra.'],
    [410, 'Ana María López', `${used}Pídele a Ana que te mande otra.`],
    [410, '  Beto  ', `${used}Pídele a Beto que te mande otra.`],
    [410, undefined, `${used}Pide que te manden otra.`],
    [410, '', `${used}Pide que te manden otra.`],
    [409, 'Ana', 'Esa invitación la creaste tú: mándasela a la otra persona.'],
    [409, undefined, 'Esa invitación la creaste tú: mándasela a la otra persona.'],
    [429, 'Ana', 'Demasiados intentos. Espera un rato y vuelve a probar.'],
    [429, undefined, 'Demasiados intentos. Espera un rato y vuelve a probar.'],
    [401, undefined, 'No se pudo conectar. Inténtalo otra vez.'],
    [500, 'Ana', 'No se pudo conectar. Inténtalo otra vez.'],
    [503, undefined, 'No se pudo conectar. Inténtalo otra vez.'],
  ])('status %p with inviter %p', (status, name, text) => {
    const error = status === 'plain' ? new Error('x') : new ApiError(status, 'm');
    expect(inviteError(error, name)).toBe(text);
  });
});

describe('the invite message and how it goes out', () => {
  const invite = { code: 'K7P2QX9M', url: 'https://nalo.example/i/K7P2QX9M' };

  it.each([
    [
      '  Ana  ',
      false,
      'Hola, soy Ana. Instala Nalo para llamarnos gratis: se oye aunque la conexión esté tan mala que WhatsApp se corta.',
    ],
    [
      '',
      false,
      'Hola. Instala Nalo para llamarnos gratis: se oye aunque la conexión esté tan mala que WhatsApp se corta.',
    ],
    [
      'Ana',
      true,
      'Hola, soy Ana. Te mando una invitación nueva de Nalo para que podamos seguir llamándonos.',
    ],
    [' ', true, 'Hola. Te mando una invitación nueva de Nalo para que podamos seguir llamándonos.'],
  ])('from %p, renewal %p', (name, renewal, first) => {
    expect(inviteMessage(invite, name, renewal)).toBe(
      `${first}\n\nToca aquí: https://nalo.example/i/K7P2QX9M\n\n(Si te pide un código: K7P2-QX9M)`,
    );
  });

  it('goes to WhatsApp as one encoded text', async () => {
    // Unencoded, the "&" would end the `text` parameter and cut the message short; line breaks and
    // the link's own "?" need encoding too.
    expect(await sendByWhatsApp('Hola & adiós\n\nhttps://x/i/K7P2QX9M?a=1')).toBe(true);
    expect(p.opened).toEqual([
      `whatsapp://send?text=${encodeURIComponent('Hola & adiós\n\nhttps://x/i/K7P2QX9M?a=1')}`,
    ]);
    expect(p.shared).toEqual([]);
  });

  it('falls back to the share sheet without WhatsApp; a sheet that fails counts as not sent', async () => {
    const shared: string[] = [];
    let sheetFails = false;
    // The fallback hangs on `open` rejecting: `sendByWhatsApp` catches that and passes the message
    // to `shareOther`. This `share` resolves with nothing, which is not "copied", so the answer is
    // true.
    installTestPlatform({
      links: { canOpen: async () => false, open: () => Promise.reject(new Error('no app')) },
      share: {
        async share(m) {
          if (sheetFails) throw new Error('dismissed');
          shared.push(m);
        },
      },
    });
    expect(await sendByWhatsApp('hola')).toBe(true);
    expect(shared).toEqual(['hola']);
    sheetFails = true;
    expect([await sendByWhatsApp('hola'), await shareOther('hola')]).toEqual([false, false]);
  });
});

describe('server calls', () => {
  it.each([
    [undefined, {}],
    ['old-b', { replaces: 'old-b' }],
  ])('createInvite(%p) posts %p and marks its own code seen', async (replaces, body) => {
    srv.handle(() => ({ json: { code: 'K7P2QX9M', url: 'https://nalo.example/i/K7P2QX9M' } }));
    expect(await createInvite(replaces)).toEqual({
      code: 'K7P2QX9M',
      url: 'https://nalo.example/i/K7P2QX9M',
    });
    const [req] = srv.requests;
    expect([req.method, req.path, JSON.parse(req.body), req.headers.authorization]).toEqual([
      'POST',
      '/api/invites',
      body,
      'Bearer tok',
    ]);
    // `createInvite` does not wait for the mark to be stored. This holds anyway because
    // `seenInvites.add` puts the code in the in-memory set before its first await, and `has` looks
    // there first.
    expect(await seenInvites.has('K7P2QX9M')).toBe(true);
  });

  it('peeks without authorization', async () => {
    const peeked = { inviter: { id: 'a', name: 'Ana' }, state: 'ok', relink: false };
    srv.handle(() => ({ json: peeked }));
    expect(await peekInvite('K7P2QX9M')).toEqual(peeked);
    expect(srv.requests[0]).toMatchObject({ method: 'GET', path: '/api/invites/K7P2QX9M' });
    expect(srv.requests[0].headers.authorization).toBeUndefined();
  });

  // An omitted token falls back to the session's, set in `beforeEach`; a given one takes its place
  // for this request.
  it.each([
    [undefined, 'Bearer tok'],
    ['fresh', 'Bearer fresh'],
  ])('redeems with token %p and answers the new contact', async (token, header) => {
    srv.handle(() => ({ json: { person: { id: 'a', name: 'Ana' } } }));
    expect(await redeemInvite('K7P2QX9M', token)).toEqual({ id: 'a', name: 'Ana' });
    const [req] = srv.requests;
    expect([req.method, req.path, req.body, req.headers.authorization]).toEqual([
      'POST',
      '/api/invites/K7P2QX9M/redeem',
      '',
      header,
    ]);
  });

  it.each([
    ['createInvite', () => createInvite()],
    ['peekInvite', () => peekInvite('K7P2QX9M')],
    ['redeemInvite', () => redeemInvite('K7P2QX9M')],
  ])('%s hands a refusal to the caller as ApiError', async (_label, op) => {
    srv.handle(() => ({ status: 410, json: { error: 'used' } }));
    const e = await op().catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiError);
    expect(inviteError(e, 'Ana')).toBe('Esa invitación ya se usó o venció. Pídele a Ana que te mande otra.');
  });
});

describe('pendingInvite', () => {
  it('holds the code in memory and storage; clearing removes the key', async () => {
    pendingInvite.set('K7P2QX9M');
    expect(pendingInvite.code).toBe('K7P2QX9M');
    await flush();
    expect(p.kv.data.get(PENDING_KEY)).toBe('K7P2QX9M');
    pendingInvite.set(null);
    await flush();
    expect([pendingInvite.code, p.kv.data.has(PENDING_KEY)]).toEqual([null, false]);
  });

  it('loads the stored code at start; a failed read counts as none', async () => {
    p.kv.data.set(PENDING_KEY, 'K7P2QX9M');
    expect(await pendingInvite.load()).toBe('K7P2QX9M');
    // Without the reset, `load` would return the code still in memory and not read storage. The
    // stored code stays in place, so the null below comes from the failed read.
    resetInvitesForTest();
    p.kv.faults.fail('getItem', 1);
    expect(await pendingInvite.load()).toBeNull();
  });

  it('a code set while the load reads wins over the stored one', async () => {
    p.kv.data.set(PENDING_KEY, 'OLDCODE2');
    p.kv.faults.stall('getItem');
    const loading = pendingInvite.load();
    // Clearing counts as a change too. `load` noted version 0 before its read, `set` raises it to
    // 1, and the late "OLDCODE2" is dropped. Memory is null before and after, so only the version
    // shows that something happened.
    pendingInvite.set(null);
    p.kv.faults.release('getItem');
    expect(await loading).toBeNull();
  });

  it('storage failures leave the code in memory', async () => {
    p.kv.faults.fail('setItem');
    pendingInvite.set('K7P2QX9M');
    await flush();
    expect(pendingInvite.code).toBe('K7P2QX9M');
  });
});

describe('seenInvites', () => {
  // Writes `i` in base 31 as the last two characters: 40 is 1 × 31 + 9, giving "K7P2QX3B".
  const code = (i: number) => `K7P2QX${CODE_ALPHABET[Math.floor(i / 31)]}${CODE_ALPHABET[i % 31]}`;

  it('keeps the 30 newest across restarts, and every code for the rest of this run', async () => {
    const codes = Array.from({ length: 31 }, (_, i) => code(i + 40));
    expect(new Set(codes).size).toBe(31);
    for (const c of codes) await seenInvites.add(c);
    const stored: string[] = JSON.parse(p.kv.data.get(SEEN_KEY)!);
    // Newest first: each add puts its code in front and cuts at 30, so the 31st pushes out
    // `codes[0]`. The in-memory set has no such limit, which is why the next check still finds it.
    expect(stored).toEqual(codes.slice(1).reverse());
    expect(await seenInvites.has(codes[0])).toBe(true);
    resetInvitesForTest(); // a restart: memory gone, storage kept
    expect(await seenInvites.has(codes[0])).toBe(false);
    expect(await seenInvites.has(codes[30])).toBe(true);
    expect(await seenInvites.has(codes[1])).toBe(true);
  });

  it('adding a stored code again does not reorder or rewrite the list', async () => {
    p.kv.data.set(SEEN_KEY, JSON.stringify(['AAAA2222', 'BBBB3333']));
    await seenInvites.add('BBBB3333');
    expect(p.kv.data.get(SEEN_KEY)).toBe(JSON.stringify(['AAAA2222', 'BBBB3333']));
  });

  // One value does not parse, the other parses to something that is not an array. Both count as a
  // list that was read and is empty, so the following `add` may write over them.
  it.each(['not json', '{"a":1}'])('a stored value %p reads as an empty list', async (text) => {
    p.kv.data.set(SEEN_KEY, text);
    expect(await seenInvites.has('AAAA2222')).toBe(false);
    await seenInvites.add('AAAA2222');
    expect(JSON.parse(p.kv.data.get(SEEN_KEY)!)).toEqual(['AAAA2222']);
  });

  it('an unreadable list is not overwritten, and the code is still seen in this run', async () => {
    p.kv.data.set(SEEN_KEY, JSON.stringify(['AAAA2222', 'BBBB3333']));
    // Only one read fails. `add` meets it, leaves `seenStored` null and returns before writing,
    // since storing one code would wipe the two already there. The later `has` for "BBBB3333"
    // reads again and finds it, while "CCCC4444" is answered from memory.
    p.kv.faults.fail('getItem', 1);
    await seenInvites.add('CCCC4444');
    expect(p.kv.data.get(SEEN_KEY)).toBe(JSON.stringify(['AAAA2222', 'BBBB3333']));
    expect(await seenInvites.has('CCCC4444')).toBe(true);
    expect(await seenInvites.has('BBBB3333')).toBe(true);
  });
});
