/**
 * The operator's commands: a backup taken while the server writes, restored into a stopped
 * server; a damaged backup refused; the relay's configuration accepted by coturn itself.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { loadConfig } from './config';
import { DENIED_PEERS, backupDatabase, restoreDatabase, turnConfig, turnPorts, writeTurnConfig } from './ops';
import { client, startTestServer, tempDir } from './testkit';

/**
 * Made anew for each test and removed after it, so databases, backups and relay files of one test
 * cannot reach the next.
 */
let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.remove());

describe('backup and restore', () => {
  it('copies the database while the server writes, and restores it into the stopped server', async () => {
    const dataDir = join(tmp.dir, 'data');
    let srv = await startTestServer(dataDir);
    let api = client(srv.url);
    const ana = (await api('POST', '/api/account', { body: { name: 'Ana' } })).body;

    // Accounts keep being created while the copy is taken.
    let writing = true;
    // Started without being awaited, so its requests run between the steps of the backup. The flag
    // is read only between requests: clearing it lets the one in flight finish before the count
    // comes back.
    const writer = (async () => {
      let n = 0;
      while (writing) await api('POST', '/api/account', { body: { name: `W${n++}` } });
      return n;
    })();
    await backupDatabase(dataDir, join(tmp.dir, 'backup.db'));
    writing = false;
    expect(await writer).toBeGreaterThan(0);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(join(tmp.dir, 'backup.db')).mode & 0o777).toBe(0o600);

    const ben = (await api('POST', '/api/account', { body: { name: 'Ben' } })).body;
    // A running server's data directory is never replaced under it.
    await expect(restoreDatabase(dataDir, join(tmp.dir, 'backup.db'))).rejects.toThrow(/in use/);
    // Closing lets go of the data directory, without which the restore below would be refused as
    // the one above was.
    await srv.close();

    // The answer is the path of the replaced database, or null when there was none, hence the
    // check before looking for the file.
    const kept = await restoreDatabase(dataDir, join(tmp.dir, 'backup.db'));
    expect(kept && existsSync(kept)).toBe(true);
    srv = await startTestServer(dataDir);
    api = client(srv.url);
    expect((await api('GET', '/api/me', { token: ana.token })).body.user.name).toBe('Ana');
    // Ben came after the backup: gone from the restored database, still in the kept one.
    expect((await api('GET', '/api/me', { token: ben.token })).status).toBe(401);
    await srv.close();
    // The kept file serves as a backup in its turn, which shows it is complete without its
    // write-ahead log: Ben's account is in it.
    const again = await restoreDatabase(dataDir, kept!);
    srv = await startTestServer(dataDir);
    expect((await client(srv.url)('GET', '/api/me', { token: ben.token })).status).toBe(200);
    // The name of a replaced database holds the time to the millisecond, so the second restore
    // sets its own file aside under another path.
    expect(again).not.toBe(kept);
    await srv.close();
  });

  it('refuses while servers sharing the directory run, and leaves nothing behind', async () => {
    const dataDir = join(tmp.dir, 'data');
    const first = await startTestServer(dataDir);
    await client(first.url)('POST', '/api/account', { body: { name: 'Ana' } });
    await first.close();
    await backupDatabase(dataDir, join(tmp.dir, 'backup.db'));
    const shared = [
      await startTestServer(dataDir, { config: { multiProcess: true } }),
      await startTestServer(dataDir, { config: { multiProcess: true } }),
    ];
    try {
      // The lock is asked for before the staged copy is created, so a refusal must leave the same
      // names. They are sorted because a directory listing has no promised order.
      const before = readdirSync(dataDir).sort();
      await expect(restoreDatabase(dataDir, join(tmp.dir, 'backup.db'))).rejects.toThrow(/in use/);
      expect(readdirSync(dataDir).sort()).toEqual(before);
    } finally {
      // Both servers must be gone, even after a failed expectation, before the last restore can
      // take the lock.
      await Promise.all(shared.map((s) => s.close()));
    }
    expect(await restoreDatabase(dataDir, join(tmp.dir, 'backup.db'))).toEqual(expect.any(String));
  });

  // The two cases fail at different checks. Random bytes have no SQLite header, while an empty
  // file opens as an empty database whose user_version is 0, below the lowest accepted version of
  // 1.
  it.each([
    ['a file that is not a database', randomBytes(4096)],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s and leaves the database as it was', async (_what, bytes) => {
    const dataDir = join(tmp.dir, 'data');
    let srv = await startTestServer(dataDir);
    const ana = (await client(srv.url)('POST', '/api/account', { body: { name: 'Ana' } })).body;
    await srv.close();
    const bad = join(tmp.dir, 'bad.db');
    writeFileSync(bad, bytes);
    await expect(restoreDatabase(dataDir, bad)).rejects.toThrow();
    // The backup is checked before anything is staged or renamed, so neither kind of file may
    // exist.
    expect(readdirSync(dataDir).filter((f) => f.includes('replaced') || f.endsWith('.restore'))).toEqual([]);
    srv = await startTestServer(dataDir);
    expect((await client(srv.url)('GET', '/api/me', { token: ana.token })).status).toBe(200);
    await srv.close();
  });
});

/**
 * Port 0 lets the system choose. The number is handed over only once the probing server has
 * closed, so that the relay can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** An unauthenticated TURN Allocate; answers the error code and realm the relay replied with. */
function allocate(port: number): Promise<{ code: number; realm: string }> {
  // A STUN header of 20 bytes and one attribute of 8. The length field counts only what follows
  // the header, so it holds 8, not 28.
  const req = Buffer.alloc(28);
  req.writeUInt16BE(0x0003, 0);
  req.writeUInt16BE(8, 2);
  req.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(req, 8);
  req.writeUInt16BE(0x0019, 20); // REQUESTED-TRANSPORT: UDP
  req.writeUInt16BE(4, 22);
  // The protocol number, 17 for UDP, sits in the first byte of the value and the three after it
  // stay zero.
  req.writeUInt32BE(17 << 24, 24);
  const sock = createSocket('udp4');
  return new Promise((resolve, reject) => {
    // Datagrams sent before the relay listens are lost, so the same request is repeated every 200
    // ms until a reply comes or 8 seconds have passed.
    const retry = setInterval(() => sock.send(req, port, '127.0.0.1'), 200);
    const give = setTimeout(() => {
      clearInterval(retry);
      sock.close();
      reject(new Error('the relay never answered'));
    }, 8000);
    sock.on('message', (m) => {
      clearInterval(retry);
      clearTimeout(give);
      sock.close();
      let code = 0;
      let realm = '';
      // Attributes follow the 20-byte header, each with 4 bytes of type and length and a value
      // padded to a multiple of 4. A realm of 19 bytes takes 20, so the step is 24.
      for (let i = 20; i + 4 <= m.length;) {
        const type = m.readUInt16BE(i);
        const len = m.readUInt16BE(i + 2);
        const v = m.subarray(i + 4, i + 4 + len);
        // The error code is split into its hundreds and the rest: bytes 4 and 1 give 401.
        if (type === 0x0009) code = v[2] * 100 + v[3];
        if (type === 0x0014) realm = v.toString('utf8');
        i += 4 + Math.ceil(len / 4) * 4;
      }
      resolve({ code, realm });
    });
    sock.send(req, port, '127.0.0.1');
  });
}

describe('relay configuration', () => {
  // Settings that work together; the refusal cases below each spoil one of them. The realm comes
  // from the host of the public URL, as no realm is set.
  const env = {
    NALO_PUBLIC_URL: 'https://familia.example.org',
    NALO_TURN_SECRET: 'relay-secret-0123456789abcdef',
    NALO_TURN_URLS: 'turn:familia.example.org:3478?transport=udp,turn:familia.example.org:3478?transport=tcp',
  };

  it('writes a configuration coturn runs with: the secret, the realm, the port, no private peers', async () => {
    const file = join(tmp.dir, 'turnserver.conf');
    writeTurnConfig(loadConfig(env), file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    for (const line of [
      'use-auth-secret',
      'static-auth-secret=relay-secret-0123456789abcdef',
      'realm=familia.example.org',
      'listening-port=3478',
      'no-multicast-peers',
      ...DENIED_PEERS.map((r) => `denied-peer-ip=${r}`),
    ]) {
      // Whole lines are compared, so an option that is commented out or has a longer value does
      // not pass.
      expect(text.split('\n')).toContain(line);
    }
    expect(text).not.toMatch(/allow-loopback-peers/);

    // coturn itself reads the file: an unauthenticated allocation is challenged in our realm.
    const port = await freePort();
    // Needs coturn's turnserver on the PATH. The command line puts it on loopback and on the free
    // port instead of the file's 3478.
    const turn = spawn(
      'turnserver',
      [
        '-c',
        file,
        '--listening-ip=127.0.0.1',
        `--listening-port=${port}`,
        '--log-file=stdout',
        '--pidfile',
        join(tmp.dir, 'turn.pid'),
      ],
      { stdio: 'ignore' },
    );
    try {
      expect(await allocate(port)).toEqual({ code: 401, realm: 'familia.example.org' });
    } finally {
      turn.kill('SIGTERM');
    }
  });

  it.each([
    [{ ...env, NALO_TURN_SECRET: '' }, /NALO_TURN_SECRET/],
    [{ ...env, NALO_TURN_URLS: '' }, /NALO_TURN_URLS/],
    [{ ...env, NALO_TURN_URLS: 'stun:familia.example.org' }, /not a turn/],
    [{ ...env, NALO_TURN_URLS: 'turns:familia.example.org:5349' }, /NALO_TLS_CERT/],
    [{ ...env, NALO_PUBLIC_URL: '' }, /realm/],
  ])('refuses settings that would give a relay nobody can use (%#)', (e, message) => {
    // Both calls are inside the closure, so a refusal while loading the settings counts as well.
    expect(() => turnConfig(loadConfig(e))).toThrow(message);
  });

  it('reads the ports the apps are handed', () => {
    expect(turnPorts(['turn:h?transport=udp', 'turns:h:443?transport=tcp'])).toEqual({
      plain: 3478,
      tls: 443,
    });
    // The brackets keep the colons of an IPv6 address apart from the one before the port.
    expect(turnPorts(['turn:[2001:db8::1]:3479'])).toEqual({ plain: 3479, tls: null });
    // The configuration has one listening-port line, so two turn: addresses with different ports
    // cannot both be served.
    expect(() => turnPorts(['turn:h:1', 'turn:h:2'])).toThrow(/differ/);
  });
});
