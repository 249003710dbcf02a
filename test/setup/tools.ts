/**
 * What the tests need from outside npm, how to find it, and how to get it.
 * The list itself is tool-list.json, which `.ci/run` also reads; `.ci/run` runs this file and the
 * test command's global set-up calls `ensureTools`.
 *
 *   npx tsx test/setup/tools.ts    checks, installs as root, fails naming what is missing
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

import list from './tool-list.json';

export interface Tool {
  /** Command names tried on PATH, in order. */
  commands: readonly string[];
  /** An environment setting holding the tool's path; it wins over PATH. */
  setting?: string;
  /** The Debian package that ships the command. */
  debianPackage: string;
  /** What the tests use it for, for messages. */
  use: string;
}

export const TOOLS: Record<keyof typeof list.test, Tool> = list.test;

export type ToolName = keyof typeof list.test;

type Env = Record<string, string | undefined>;

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file named `command` on the PATH of `env`, or null. */
export function onPath(command: string, env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, command);
    if (executable(candidate)) return candidate;
  }
  return null;
}

export function installCommand(packages: readonly string[]): string {
  return `apt-get update && apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

export class MissingToolError extends Error {
  constructor(
    readonly tool: ToolName,
    detail: string,
  ) {
    const t = TOOLS[tool];
    super(
      `${tool} (${t.use}) ${detail}. Install it as root with: ${installCommand([t.debianPackage])}` +
        (t.setting ? `, or set ${t.setting} to its path` : ''),
    );
    this.name = 'MissingToolError';
  }
}

export type Lookup = { path: string } | { problem: string };

/** Where the tool is: its setting when given (checked, never second-guessed), else PATH. */
export function lookup(name: ToolName, env: Env = process.env): Lookup {
  const tool = TOOLS[name];
  const set = tool.setting ? env[tool.setting] : undefined;
  if (set) {
    return executable(set)
      ? { path: set }
      : { problem: `is not an executable file at ${tool.setting}=${set}` };
  }
  for (const command of tool.commands) {
    const found = onPath(command, env);
    if (found) return { path: found };
  }
  return { problem: `was not found on PATH (looked for ${tool.commands.join(', ')})` };
}

/** The tool's path, or a MissingToolError naming it and how to install it. */
export function requireTool(name: ToolName, env: Env = process.env): string {
  const found = lookup(name, env);
  if ('problem' in found) throw new MissingToolError(name, found.problem);
  return found.path;
}

/** Tools that cannot be found, with why. A tool whose explicit setting is wrong counts too. */
export function missingTools(env: Env = process.env): { name: ToolName; problem: string }[] {
  const out: { name: ToolName; problem: string }[] = [];
  for (const name of Object.keys(TOOLS) as ToolName[]) {
    const found = lookup(name, env);
    if ('problem' in found) out.push({ name, problem: found.problem });
  }
  return out;
}

export interface EnsureOptions {
  env?: Env;
  /** Whether this process may install Debian packages; by default only root may. */
  root?: boolean;
  /** Runs a command as apt-get would be run; answers its exit status. */
  run?: (command: string, args: string[], env: Env) => number;
  log?: (line: string) => void;
}

function runInherit(command: string, args: string[], env: Env): number {
  const r = spawnSync(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: env as NodeJS.ProcessEnv,
  });
  if (r.error) return 127;
  return r.status ?? 1;
}

/**
 * Makes sure every tool is there. As root a missing tool's package is installed with apt-get
 * (one update, one install); otherwise, or when that does not help, it throws at once naming
 * each missing tool and the command that installs it. A wrong explicit setting is never
 * "fixed" by installing: the setting is what the user asked for.
 */
export function ensureTools(options: EnsureOptions = {}): Record<ToolName, string> {
  const env = options.env ?? process.env;
  const root = options.root ?? process.getuid?.() === 0;
  const run = options.run ?? runInherit;
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));

  let missing = missingTools(env);
  const installable = missing.filter(({ name }) => {
    const t = TOOLS[name];
    return !(t.setting && env[t.setting]);
  });
  if (root && installable.length > 0) {
    const packages = [...new Set(installable.map(({ name }) => TOOLS[name].debianPackage))];
    log(
      `installing ${packages.join(' ')} for the tests (${installable.map((m) => m.name).join(', ')} missing)`,
    );
    const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
    // Waits for another apt run rather than failing on its lock.
    const lock = ['-o', 'DPkg::Lock::Timeout=300'];
    const updated = run('apt-get', ['update', '-qq', ...lock], aptEnv) === 0;
    const installed =
      updated &&
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...lock, ...packages], aptEnv) === 0;
    if (!installed) log('apt-get did not finish; see its output above');
    missing = missingTools(env);
  }
  if (missing.length > 0) {
    const lines = missing.map(({ name, problem }) => new MissingToolError(name, problem).message);
    const packages = [...new Set(missing.map(({ name }) => TOOLS[name].debianPackage))];
    throw new Error(
      `The tests need tools that are not installed:\n  ${lines.join('\n  ')}\n` +
        `All at once, as root: ${installCommand(packages)}`,
    );
  }
  const paths = {} as Record<ToolName, string>;
  for (const name of Object.keys(TOOLS) as ToolName[]) paths[name] = requireTool(name, env);
  return paths;
}

if (require.main === module) {
  try {
    const paths = ensureTools();
    for (const [name, path] of Object.entries(paths)) console.log(`${name}: ${path}`);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
