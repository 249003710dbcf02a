/*
 * Checks what reaches the log sink: secrets are masked by field name and by the shape of the
 * value, while ordinary diagnostic values pass intact. Each test installs a fresh test platform,
 * logs through `logger`, then inspects the recorded entries. The last test also covers level
 * filtering, repeated causes and failures of the sink itself.
 */
import { installTestPlatform } from '../../test/platform';
import { logFacility, logger, REDACTED } from './log';

/**
 * The line breaks and ICE credential lines make this recognisable as an SDP by content alone,
 * which the `detail` field and the bare message rely on.
 */
const SDP =
  'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\na=ice-ufrag:Fq3b\r\na=ice-pwd:8aX2vQ9pLkT3mN7sR1wY6zB0\r\n';
const SESSION = 'nS8f2KqL0pV7xW3eR9tY1uI4oA6sD5fG';
const ENDPOINT = 'https://push.example.net/wpush/v2/gAAAAABk3Xq9Yf-8sQmZ2LrP0vN1tC4wEaKjHb7uD';
const P256DH = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

describe('the log', () => {
  it('never carries a token, an SDP, a push endpoint or a key, under any name or none', () => {
    const p = installTestPlatform();
    const log = logger('push');
    log.warn('registration refused', {
      sessionToken: SESSION,
      localSdp: SDP,
      subscription: { endpoint: ENDPOINT, keys: { p256dh: P256DH, auth: 'q1w2e3r4t5y6u7i8' } },
      inviteCode: 'K7M2Q9XP',
      // The same values under names that say nothing about them.
      detail: SDP,
      header: `Bearer ${SESSION}`,
      url: `${ENDPOINT}?token=${SESSION}`,
      list: [SESSION],
      error: new Error(`POST ${ENDPOINT} failed with ${SESSION}`),
    });
    log.error(`answer ${SDP}`);
    log.info(`sent to ${ENDPOINT}`);

    // Searching the whole recorded text also covers `list`, which the field comparison further
    // down leaves out.
    const text = p.log.text();
    for (const secret of [
      SESSION,
      'gAAAAABk3Xq9',
      P256DH,
      'q1w2e3r4t5y6u7i8',
      'K7M2Q9XP',
      'ice-pwd',
      'Fq3b',
    ]) {
      // Some entries are only fragments, such as the start of the endpoint's path, so a partly
      // masked value fails too.
      expect(text).not.toContain(secret);
    }
    const [line, sdpLine, urlLine] = p.log.entries;
    // Masking keeps what is harmless: the `Bearer` scheme survives in `header`, and a URL keeps
    // its origin while its path and query become an ellipsis.
    expect(line.fields).toMatchObject({
      sessionToken: REDACTED,
      localSdp: REDACTED,
      subscription: { endpoint: REDACTED, keys: REDACTED },
      inviteCode: REDACTED,
      detail: REDACTED,
      header: `Bearer ${REDACTED}`,
      url: 'https://push.example.net/…',
      error: { name: 'Error', message: expect.stringContaining('https://push.example.net/…') },
    });
    // A message containing an SDP is replaced whole, so even the word before it is gone; a URL in
    // a message is shortened in place.
    expect(sdpLine.message).toBe(REDACTED);
    expect(urlLine.message).toBe('sent to https://push.example.net/…');
  });

  it('keeps what a reader needs: levels, scope, ids, numbers and plain words', () => {
    const p = installTestPlatform();
    // A UUID is long and random-looking too, but must stay readable so that lines about one call
    // can be matched.
    const id = '3f2a8c1e-4b5d-4e6f-8a9b-0c1d2e3f4a5b';
    logger('call').info('ice restart', { callId: id, attempt: 2, codec: 'opus', reason: 'network-change' });
    // An error is recorded as a plain object with its name and message, plus `status` when it has
    // one.
    const refused = Object.assign(new Error('rate limited'), { name: 'ApiError', status: 429 });
    logger('api').warn('refused', { error: refused });
    expect(p.log.entries).toEqual([
      {
        level: 'info',
        scope: 'call',
        message: 'ice restart',
        fields: { callId: id, attempt: 2, codec: 'opus', reason: 'network-change' },
      },
      {
        level: 'warn',
        scope: 'api',
        message: 'refused',
        fields: { error: { name: 'ApiError', message: 'rate limited', status: 429 } },
      },
    ]);
  });

  it('drops lines below the sink level, writes a repeated cause once, and never throws', () => {
    const p = installTestPlatform();
    p.log.level = 'warn';
    const log = logger('media');
    log.debug('stats poll');
    log.info('stats poll');
    // Five calls share the key `stats-failed`, so only the first is written, with `i` at 0. The
    // debug and info lines above fall below `warn` and leave no entry.
    for (let i = 0; i < 5; i++) log.once('stats-failed', 'warn', 'stats unreadable', { i });
    expect(p.log.entries.map((e) => [e.level, e.message, e.fields])).toEqual([
      ['warn', 'stats unreadable', { i: 0 }],
    ]);

    // A sink that fails, a value that cannot be walked, or no sink at all: the caller goes on.
    p.log.write = () => {
      throw new Error('disk full');
    };
    // An object containing itself would send a naive recursive walk of the fields into endless
    // recursion.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => log.error('x', { circular })).not.toThrow();
    // Installing `undefined` puts the facility back to its uninstalled state, where any read
    // through the proxy throws; the logger must absorb that as well. It comes last because no sink
    // is left afterwards.
    logFacility.install(undefined as never);
    expect(() => log.error('no sink')).not.toThrow();
  });
});
