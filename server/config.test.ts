/*
 * Checks how settings are parsed from an environment object and how the VAPID keys are then
 * settled. The environment is passed in as an argument, so the outcome does not depend on the
 * variables of the machine running the tests. Cases that reach the disk spread the parsed settings
 * and swap in a temporary data directory, because resolving creates that directory and may write
 * key files into it.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { generateVapidKeys, loadConfig, resolveConfig } from './config';
import { tempDir } from './testkit';

it('reads every setting from the environment, with defaults for the rest', () => {
  const d = loadConfig({});
  expect(d).toMatchObject({
    port: 8080,
    host: '0.0.0.0',
    webDir: null,
    turnSecret: null,
    pushAllowHttp: false,
  });
  expect(d.dataDir).toBe(join(process.cwd(), 'data'));

  const c = loadConfig({
    NALO_PORT: '9000',
    NALO_DATA_DIR: '/srv/nalo',
    NALO_PUBLIC_URL: 'https://nalo.example.org/',
    NALO_TURN_SECRET: 's',
    NALO_TURN_URLS: 'turn:a:3478?transport=udp, turns:a:5349',
    NALO_STUN_URLS: '',
    NALO_RATE_INVITE_PEEK: '3/60',
    NALO_PUSH_ALLOW_HTTP: 'true',
  });
  // The trailing slash of the public URL is dropped. An empty NALO_STUN_URLS counts as given, so
  // it yields an empty list instead of the default server.
  expect(c).toMatchObject({
    port: 9000,
    dataDir: '/srv/nalo',
    publicUrl: 'https://nalo.example.org',
    turnUrls: ['turn:a:3478?transport=udp', 'turns:a:5349'],
    stunUrls: [],
    pushAllowHttp: true,
  });
  expect(c.rates.invitePeek).toEqual({ limit: 3, windowMs: 60_000 });
});

// 10/0 fits the count/seconds pattern and is refused only by the separate check for a zero window.
it.each([
  ['NALO_PORT', 'eighty'],
  ['NALO_RATE_ACCOUNT', '10 per hour'],
  ['NALO_RATE_ACCOUNT', '10/0'],
])('refuses %s=%s', (name, value) => {
  expect(() => loadConfig({ [name]: value })).toThrow(name);
});

it('generates the VAPID keys once into the data directory, readable by the owner only', () => {
  const tmp = tempDir();
  try {
    const first = resolveConfig({ ...loadConfig({}), dataDir: tmp.dir });
    const again = resolveConfig({ ...loadConfig({}), dataDir: tmp.dir });
    expect(again.vapidPublicKey).toBe(first.vapidPublicKey);
    expect(Buffer.from(first.vapidPublicKey, 'base64url')).toHaveLength(65);
    const file = join(tmp.dir, 'vapid.json');
    // The mask 0o077 picks out the group and other permission bits.
    expect(statSync(file).mode & 0o077).toBe(0);
    expect(JSON.parse(readFileSync(file, 'utf8')).privateKey).toBe(first.vapidPrivateKey);

    const pair = generateVapidKeys();
    const env = { NALO_VAPID_PUBLIC_KEY: pair.publicKey, NALO_VAPID_PRIVATE_KEY: pair.privateKey };
    expect(resolveConfig({ ...loadConfig(env), dataDir: tmp.dir })).toMatchObject({
      vapidPublicKey: pair.publicKey,
      vapidPrivateKey: pair.privateKey,
      vapidSubject: 'mailto:admin@localhost',
    });
    // Five base64url characters decode to 3 bytes, not the 32 required.
    const bad = { ...env, NALO_VAPID_PRIVATE_KEY: 'short' };
    expect(() => resolveConfig({ ...loadConfig(bad), dataDir: tmp.dir })).toThrow('VAPID');
  } finally {
    tmp.remove();
  }
});

it('always gives a 32-byte private key, even when the scalar starts with zero bytes', () => {
  // About one scalar in 256 starts with a zero byte, so 2000 draws should meet roughly eight.
  for (let i = 0; i < 2000; i++) {
    expect(Buffer.from(generateVapidKeys().privateKey, 'base64url')).toHaveLength(32);
  }
});
