import { facility } from './facility';

/**
 * The app's log: a line per event worth knowing after the fact, with a level, the part of the
 * app it comes from and a few fields. A line never carries a secret: fields named like one
 * (tokens, keys, codes, SDP, push endpoints) are replaced before the line leaves this module,
 * and values shaped like one (an SDP body, a bearer token, a long opaque string, a URL's path
 * and query) are cut down to what can be shown.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogFields = Record<string, unknown>;

export interface LogEntry {
  level: LogLevel;
  /** The part of the app the line comes from: "call", "push", "contacts". */
  scope: string;
  message: string;
  fields?: LogFields;
}

/** Where lines go: the console on a device or in a browser, a list in a test. */
export interface LogSink {
  /** The lowest level written; lower ones are dropped before they are formatted. */
  readonly level: LogLevel;
  write(entry: LogEntry): void;
}

export const logFacility = facility<LogSink>('log');

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export const REDACTED = '[redacted]';

// Field names that hold a secret or what opens one. Matched anywhere in the name, any case:
// `sessionToken`, `p256dh`, `pushEndpoint`, `inviteCode`, `localSdp`.
const SECRET_NAME =
  /token|secret|passw|key|auth|cookie|credential|signature|sdp|endpoint|p256dh|code(?!c)|candidate|ufrag|pwd/i;

// Values that are a secret whatever they are called.
const SDP_BODY = /(^|\n)v=0\r?\n|a=ice-pwd:|a=fingerprint:/;
const BEARER = /\b(bearer|basic)\s+\S+/gi;
const OPAQUE = /[A-Za-z0-9+/_=-]{24,}/g;
// Ids of calls, rooms and people are uuids: no secret, and what ties the lines of one call together.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const URL_LIKE = /\b([a-z][a-z0-9+.-]*:\/\/[^/\s?#]+)[^\s]*/gi;

const MAX_DEPTH = 3;
const MAX_STRING = 300;

/** A string as it may appear in a line. */
export function redactText(text: string): string {
  if (SDP_BODY.test(text)) return REDACTED;
  const cut = text
    .replace(URL_LIKE, (_m, origin: string) => `${origin}/…`)
    .replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`)
    .replace(OPAQUE, (m) => (UUID.test(m) ? m : REDACTED));
  return cut.length > MAX_STRING ? `${cut.slice(0, MAX_STRING)}…` : cut;
}

/** A field's value as it may appear in a line: errors by name and message, objects walked. */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' || typeof value === 'symbol' ? String(typeof value) : value;
  }
  if (value instanceof Error) {
    // An HTTP status says most about a failed request, and is never a secret.
    const status = (value as { status?: unknown }).status;
    const shown = { name: value.name, message: redactText(value.message) };
    return typeof status === 'number' ? { ...shown, status } : shown;
  }
  if (depth >= MAX_DEPTH) return '…';
  if (Array.isArray(value)) return value.slice(0, 20).map((v) => redactValue(v, depth + 1));
  return redactFields(value as LogFields, depth + 1);
}

export function redactFields(fields: LogFields, depth = 0): LogFields {
  const out: LogFields = {};
  for (const [name, value] of Object.entries(fields)) {
    out[name] = SECRET_NAME.test(name) ? REDACTED : redactValue(value, depth);
  }
  return out;
}

export interface Logger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
  /**
   * Writes a line the first time `cause` is seen by this logger and drops the repeats, for
   * a failure on a path that runs often (a stats poll, a level meter).
   */
  once(cause: string, level: LogLevel, message: string, fields?: LogFields): void;
}

function write(level: LogLevel, scope: string, message: string, fields?: LogFields): void {
  // Before start-up installs a sink (and in a process that installs none) lines are dropped.
  if (!logFacility.installed()) return;
  const sink = logFacility.use;
  if (RANK[level] < RANK[sink.level]) return;
  try {
    const entry: LogEntry = { level, scope, message: redactText(message) };
    if (fields) entry.fields = redactFields(fields);
    sink.write(entry);
  } catch {
    // A line that cannot be written is lost; the code that logged goes on as if it had been.
  }
}

/** The logger of one part of the app. */
export function logger(scope: string): Logger {
  const seen = new Set<string>();
  return {
    debug: (m, f) => write('debug', scope, m, f),
    info: (m, f) => write('info', scope, m, f),
    warn: (m, f) => write('warn', scope, m, f),
    error: (m, f) => write('error', scope, m, f),
    once(cause, level, m, f) {
      if (seen.has(cause)) return;
      seen.add(cause);
      write(level, scope, m, f);
    },
  };
}

/** A sink onto the console, which is the browser's devtools and Android's logcat. */
export function consoleSink(level: LogLevel): LogSink {
  return {
    level,
    write({ level: at, scope, message, fields }) {
      const line = `[nalo:${scope}] ${message}`;
      const out = console[at] ?? console.log;
      if (fields) out(line, JSON.stringify(fields));
      else out(line);
    },
  };
}
