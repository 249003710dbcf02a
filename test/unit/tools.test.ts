/*
 * Tests the lookup of outside tools, and their installation, against a temporary directory of
 * small shell scripts posing as the tools. Lookup and installation take their environment as an
 * argument, and a recorder takes the place of apt-get, so nothing is installed on the machine. The
 * relay tests have no such argument to pass and change the process's own PATH instead.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../chromium';
import { startRelay } from '../calls/harness';
import { ensureTools, MissingToolError, requireTool, TOOLS, type ToolName } from '../setup/tools';

let dir: string;
let bin: string;

// A new directory for each test, since a script left from an earlier one would count as a tool
// that is present.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nalo-tools-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a shell script into `bin` and returns its path. The mode is set by a separate chmod
 * because the mode given when a file is created is cut by the umask.
 */
function tool(name: string, body = 'exit 0', mode = 0o755): string {
  const p = join(bin, name);
  writeFileSync(p, `#!/bin/sh\n${body}\n`);
  chmodSync(p, mode);
  return p;
}

describe('finding a tool', () => {
  // In the last row the comma expression creates both scripts and returns the path of `mine`, so
  // the setting has a rival on PATH to win over.
  it.each([
    ['an executable on PATH', () => tool('chromium'), {}, 'chromium'],
    ['the second name when the first is absent', () => tool('chromium-browser'), {}, 'chromium-browser'],
    ['the setting over PATH', () => (tool('chromium'), tool('mine')), { CHROMIUM: 'SET' }, 'mine'],
  ])('finds %s', (_, make, extra: Record<string, string>, expected) => {
    const made = make();
    // The missing directory in front shows that the search goes on past entries that do not exist.
    const env: Record<string, string> = { PATH: `/nonexistent:${bin}`, ...extra };
    // The table is built before `beforeEach` has made a directory, so it can only hold the marker
    // SET; the real path is filled in here.
    if (env.CHROMIUM === 'SET') env.CHROMIUM = made;
    expect(findChromium(env)).toBe(join(bin, expected));
  });

  // The directory row matters because directories usually carry the execute bit: only the check
  // for a regular file rejects it.
  it.each([
    [
      'nothing on PATH',
      () => {},
      {},
      /chromium .*was not found on PATH \(looked for chromium, chromium-browser\)/,
    ],
    ['a file that is not executable', () => tool('chromium', 'exit 0', 0o644), {}, /was not found on PATH/],
    ['a directory of that name', () => mkdirSync(join(bin, 'chromium')), {}, /was not found on PATH/],
    [
      'a setting naming a missing file, though PATH has one',
      () => tool('chromium'),
      { CHROMIUM: '/nowhere/chromium' },
      /not an executable file at CHROMIUM=\/nowhere\/chromium/,
    ],
  ])('fails clearly on %s', (_, make, extra: Record<string, string>, problem) => {
    make();
    const env = { PATH: bin, ...extra };
    // Lookup changes nothing on disk, so it can be repeated to check the error's class, its reason
    // and its install command separately.
    expect(() => findChromium(env)).toThrow(MissingToolError);
    expect(() => findChromium(env)).toThrow(problem);
    expect(() => findChromium(env)).toThrow(/apt-get install -y --no-install-recommends chromium/);
  });

  it('names the Debian package of a missing turnserver', () => {
    // The pattern ends right after the package name, so no hint about a setting may follow: this
    // tool has none.
    expect(() => requireTool('turnserver', { PATH: bin })).toThrow(
      /^turnserver \(TURN relay .*\) was not found on PATH.*apt-get install -y --no-install-recommends coturn$/,
    );
  });
});

describe('making sure the tools are there', () => {
  const names = Object.keys(TOOLS) as ToolName[];
  /** Puts every listed tool on the fake PATH except the ones named. */
  function allBut(...absent: ToolName[]) {
    // The first command name is enough, as lookup stops at the first one it finds.
    for (const n of names) if (!absent.includes(n)) tool(TOOLS[n].commands[0]);
  }
  // Stands in for the function that runs apt-get: it notes each call and answers `status`.
  // `onInstall` creates the scripts before it returns, in time for the second lookup that follows
  // an installation.
  function recorder(onInstall: () => void = () => {}, status = 0) {
    const calls: string[] = [];
    const run = (command: string, args: string[], env: Record<string, string | undefined>) => {
      // Dropping what starts with a dash removes `-o` but not its value, which is why the lock
      // timeout appears in the expected lines.
      calls.push(`${env.DEBIAN_FRONTEND} ${command} ${args.filter((a) => !a.startsWith('-')).join(' ')}`);
      if (args[0] === 'install') onInstall();
      return status;
    };
    return { calls, run };
  }

  it('fails at once without root, naming each missing tool and the command, installing nothing', () => {
    allBut('chromium');
    const { calls, run } = recorder();
    // The dot does not match a line break, so the pattern's `\n` ties the tool's own line to the
    // closing line with the joint command.
    expect(() => ensureTools({ env: { PATH: bin }, root: false, run, log: () => {} })).toThrow(
      /chromium .*not found.*\n.*All at once, as root: apt-get update && apt-get install -y --no-install-recommends chromium$/,
    );
    expect(calls).toEqual([]);
  });

  it('as root installs every missing package in one apt-get run, then finds them', () => {
    allBut('chromium', 'turnserver');
    const { calls, run } = recorder(() => {
      tool('chromium');
      tool('turnserver');
    });
    const paths = ensureTools({ env: { PATH: bin }, root: true, run, log: () => {} });
    // One update and one install for both packages, in the order of the tool list.
    expect(calls).toEqual([
      'noninteractive apt-get update DPkg::Lock::Timeout=300',
      'noninteractive apt-get install DPkg::Lock::Timeout=300 chromium coturn',
    ]);
    expect(paths).toMatchObject({ chromium: join(bin, 'chromium'), turnserver: join(bin, 'turnserver') });
    // The result covers the whole list, including the tools that were already there.
    expect(Object.keys(paths).sort()).toEqual([...names].sort());
  });

  it('as root with everything present runs no apt-get', () => {
    allBut();
    const { calls, run } = recorder();
    ensureTools({ env: { PATH: bin }, root: true, run, log: () => {} });
    expect(calls).toEqual([]);
  });

  it('as root still fails by name when the install does not bring the tool', () => {
    allBut('turnserver');
    const { calls, run } = recorder(() => {}, 100);
    // Status 100 fails the update, so the second lookup finds the same tool missing and its name
    // reaches the error.
    expect(() => ensureTools({ env: { PATH: bin }, root: true, run, log: () => {} })).toThrow(
      /turnserver .*not found.*coturn/,
    );
    expect(calls).toHaveLength(1); // the failed update stops before install
  });

  it('as root does not install over a wrong CHROMIUM setting', () => {
    allBut('chromium');
    const { calls, run } = recorder();
    // The setting ends the lookup before PATH is tried, and a tool with a setting is left out of
    // the packages to install, so even root makes no call.
    expect(() =>
      ensureTools({ env: { PATH: bin, CHROMIUM: join(bin, 'nope') }, root: true, run, log: () => {} }),
    ).toThrow(/not an executable file at CHROMIUM=/);
    expect(calls).toEqual([]);
  });
});

describe('the relay', () => {
  const saved = process.env.PATH;
  afterEach(() => {
    // The variable belongs to the whole process, so it is put back after each test here.
    process.env.PATH = saved;
  });

  it('fails by name, not as a STUN time-out, when turnserver is missing', async () => {
    // With `bin` as the only entry, a turnserver installed on the machine cannot be found.
    process.env.PATH = bin;
    await expect(startRelay(dir)).rejects.toThrow(/turnserver .*not found.*coturn/);
  });

  it('reports a turnserver that exits before answering', async () => {
    // The script starts through the absolute /bin/sh, so it runs even with PATH reduced to `bin`.
    tool('turnserver', 'exit 3');
    process.env.PATH = bin;
    await expect(startRelay(dir)).rejects.toThrow(/turnserver exited \(3\) before answering/);
  });
});
