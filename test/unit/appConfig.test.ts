/*
 * Passes app.json's extra values and a plain environment object to the function that builds the
 * app's configuration, then checks the result or the error. Accepted settings replace the
 * development values, and a bad address or push key must throw.
 */
import { buildExtra } from '../../app.config';
import app from '../../app.json';

/**
 * A leading 4 and 64 more bytes make 65 in all, the shape of an uncompressed P-256 public key,
 * which VAPID uses.
 */
const KEY = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url');
const extra = app.expo.extra;

describe('build configuration from the environment', () => {
  it("keeps app.json's development values when nothing is set", () => {
    expect(buildExtra(extra, {})).toEqual({ ...extra, apiBase: 'http://localhost:8080' });
  });

  it('takes the server address and push key of the build', () => {
    const env = { NALO_API_BASE: 'https://familia.example.org/', NALO_VAPID_KEY: KEY, NALO_RELEASE: '1' };
    // The slash that ends the address in `env` is gone from the expected `apiBase`.
    expect(buildExtra(extra, env)).toMatchObject({ apiBase: 'https://familia.example.org', vapidKey: KEY });
  });

  // The first two rows mark a release build in two different ways, and both then demand https. The
  // last two fail on the scheme alone, with no release setting.
  it.each([
    ['http://familia.example.org', { NALO_RELEASE: '1' }, /https:\/\//],
    ['http://192.168.1.20:8080', { EAS_BUILD_PROFILE: 'production' }, /https:\/\//],
    ['ftp://familia.example.org', {}, /http\(s\)/],
    ['familia.example.org', {}, /http\(s\)/],
  ])('refuses %s', (apiBase, env, message) => {
    expect(() => buildExtra(extra, { NALO_API_BASE: apiBase, ...env })).toThrow(message);
  });

  it.each(['http://localhost:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080'])(
    'lets a release build talk to %s on the same machine',
    (apiBase) => {
      expect(buildExtra(extra, { NALO_API_BASE: apiBase, NALO_RELEASE: '1' }).apiBase).toBe(apiBase);
    },
  );

  it('allows a plain address in a development build', () => {
    expect(buildExtra(extra, { NALO_API_BASE: 'http://192.168.1.20:8080' }).apiBase).toBe(
      'http://192.168.1.20:8080',
    );
  });

  // The third key has the right length but the wrong first byte: 65 bytes of 4 encode to text
  // starting "BA", and turning the B into an A makes that byte 0.
  it.each(['not a key', KEY.slice(0, 40), Buffer.alloc(65, 4).toString('base64url').replace(/^B/, 'A')])(
    'refuses a push key that is not a VAPID public key: %s',
    (key) => {
      expect(() => buildExtra(extra, { NALO_VAPID_KEY: key })).toThrow(/NALO_VAPID_KEY/);
    },
  );
});
