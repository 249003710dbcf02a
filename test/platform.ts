/**
 * Test doubles for every platform facility. `installTestPlatform()` installs a fresh
 * set and returns it so a test can inspect and steer it.
 */
import { installPlatform, type Platform } from '../src/platform';
import type { AppStateName, NetworkState } from '../src/platform/device';
import type { AudioPort, CallUi, CallUiEvents, SystemCall } from '../src/platform/callUi';
import type { LogEntry, LogLevel, LogSink } from '../src/platform/log';
import type { ParvelNativeModule } from '../src/platform/nativeModule';
import type { NotificationPermission } from '../src/platform/notifications';
import type { SocketFactory } from '../src/platform/socket';
import { Faults } from './faults';
import { nodeRequest } from './nodeHttp';

/**
 * In-memory key-value store whose methods await the fault gate before they touch `data`, so a
 * scripted failure leaves the map as it was and a stalled write lands only on release. Reading or
 * seeding `data` directly bypasses the faults.
 */
export class MemoryKeyValue {
  readonly data = new Map<string, string>();
  readonly faults = new Faults();
  async getItem(k: string) {
    await this.faults.gate('getItem');
    // `??` turns only a missing key into null; a stored empty string comes back as itself.
    return this.data.get(k) ?? null;
  }
  async setItem(k: string, v: string) {
    await this.faults.gate('setItem');
    this.data.set(k, v);
  }
  async removeItem(k: string) {
    await this.faults.gate('removeItem');
    this.data.delete(k);
  }
  async multiRemove(keys: string[]) {
    // One gate covers the whole batch, so either all the keys go or none do. It is scripted
    // separately from `removeItem`: failing that one does not affect this.
    await this.faults.gate('multiRemove');
    for (const k of keys) this.data.delete(k);
  }
}

/**
 * Same gate-then-touch order as `MemoryKeyValue`, but with its own `Faults`, so failing `getItem`
 * here leaves the other store working. The removal operation is called `deleteItem`.
 */
export class MemorySecure {
  readonly data = new Map<string, string>();
  readonly faults = new Faults();
  async getItem(k: string) {
    await this.faults.gate('getItem');
    return this.data.get(k) ?? null;
  }
  async setItem(k: string, v: string) {
    await this.faults.gate('setItem');
    this.data.set(k, v);
  }
  async deleteItem(k: string) {
    await this.faults.gate('deleteItem');
    this.data.delete(k);
  }
}

/** Background timers on the global timers, so Jest's fake timers drive them. */
export class FakeBackgroundTimers {
  readonly faults = new Faults();
  created = 0;
  setTimeout(cb: () => void, ms: number): number {
    // Timeouts and intervals share the operation name `create`. The check comes before the count,
    // so `created` holds only timers really made: after `fail('create', 1)`, a first call throws
    // and a second leaves `created` at 1. Being synchronous, this honours failures but not stalls.
    this.faults.check('create');
    this.created++;
    // Inside the method the bare name is the global function, looked up at call time, so fake
    // timers switched on later still apply.
    return setTimeout(cb, ms) as unknown as number;
  }
  setInterval(cb: () => void, ms: number): number {
    this.faults.check('create');
    this.created++;
    return setInterval(cb, ms) as unknown as number;
  }
  clearTimeout(id: number) {
    clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
  }
  clearInterval(id: number) {
    clearInterval(id as unknown as ReturnType<typeof setInterval>);
  }
}

export class FakeDevice {
  physical = false;
  state: AppStateName = 'active';
  private appListeners = new Set<(s: AppStateName) => void>();
  private netListeners = new Set<(s: NetworkState) => void>();
  isDevice() {
    return this.physical;
  }
  appState() {
    return this.state;
  }
  onAppState(l: (s: AppStateName) => void) {
    this.appListeners.add(l);
    return () => this.appListeners.delete(l);
  }
  onNetwork(l: (s: NetworkState) => void) {
    this.netListeners.add(l);
    return () => this.netListeners.delete(l);
  }
  setAppState(s: AppStateName) {
    // The state changes before the listeners run, so one that calls `appState()` sees the new
    // value.
    this.state = s;
    // Iterating over a copy lets listeners subscribe or unsubscribe while being notified; one
    // added meanwhile first hears the next change.
    for (const l of [...this.appListeners]) l(s);
  }
  /**
   * Nothing is remembered here: a listener that subscribes later learns the network state only at
   * the next call.
   */
  setNetwork(s: NetworkState) {
    for (const l of [...this.netListeners]) l(s);
  }
}

/** The phone's call interface, recording every operation the engine asks of it. */
export class FakeCallUi implements CallUi {
  readonly faults = new Faults();
  readonly ops: [string, ...unknown[]][] = [];
  routeOutputs: AudioPort[] = [];
  active: SystemCall | null = null;
  token: { token: string; type: string } | null = null;
  private nextHandle = 1;
  private listeners = new Set<Partial<CallUiEvents>>();

  /**
   * Records first and checks second, so an operation scripted to fail still shows up in `ops`.
   */
  private op(name: string, ...args: unknown[]) {
    this.ops.push([name, ...args]);
    this.faults.check(name);
  }
  async startOutgoing(person: { id: string; name: string }, video: boolean) {
    this.op('startOutgoing', person, video);
    // A second fault point under its own name: `startOutgoing` fails at once, while
    // `startOutgoingAsync` can also be stalled, with the call already in `ops`. The handle number
    // is taken after the gate, so a failed start uses none up and the first success is `sys-1`.
    await this.faults.gate('startOutgoingAsync');
    return `sys-${this.nextHandle++}`;
  }
  outgoingConnected(h: string) {
    this.op('outgoingConnected', h);
  }
  answer(h: string) {
    this.op('answer', h);
  }
  fulfill(r: string) {
    this.op('fulfill', r);
  }
  failAnswer(r: string, reason: string) {
    this.op('failAnswer', r, reason);
  }
  end(h: string) {
    this.op('end', h);
  }
  reportEnded(h: string, reason: string) {
    this.op('reportEnded', h, reason);
  }
  setMuted(h: string, m: boolean) {
    this.op('setMuted', h, m);
  }
  setSpeaker(on: boolean) {
    this.op('setSpeaker', on);
  }
  reportVideo(h: string, v: boolean) {
    this.op('reportVideo', h, v);
  }
  async outputs() {
    // Queries such as this one and `activeCall` pass the gate but are not added to `ops`. The
    // field is read after the gate, so a stalled query answers with the value at release.
    await this.faults.gate('outputs');
    return this.routeOutputs;
  }
  async activeCall() {
    await this.faults.gate('activeCall');
    return this.active;
  }
  registerPush() {
    this.op('registerPush');
  }
  pushToken() {
    return this.token;
  }
  subscribe(events: Partial<CallUiEvents>) {
    this.listeners.add(events);
    return () => this.listeners.delete(events);
  }
  /** Raises an event of the system call interface. */
  emit<K extends keyof CallUiEvents>(name: K, ...args: Parameters<CallUiEvents[K]>) {
    // Subscribers may handle only some events; those without a handler for this one are skipped.
    for (const l of [...this.listeners]) (l[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
  }
}

/** The app's native module as a script: set `module` to null for a build without it. */
export class FakeNativeModules {
  module: ParvelNativeModule | null = null;
  parvel() {
    return this.module;
  }
}

/** The browser's notification permission as a script: `state`, and what asking answers. */
export class FakeNotifications {
  state: NotificationPermission | null = null;
  answer: NotificationPermission | null = 'granted';
  asked = 0;
  permission() {
    return this.state;
  }
  async request() {
    this.asked++;
    // A null answer is returned but leaves `state` untouched. With the defaults, `permission()`
    // goes from null to `granted` after one request.
    if (this.answer) this.state = this.answer;
    return this.answer;
  }
}

/** The log as a list: every line the app writes, debug ones too, after redaction. */
export class MemoryLog implements LogSink {
  level: LogLevel = 'debug';
  readonly entries: LogEntry[] = [];
  write(entry: LogEntry) {
    this.entries.push(entry);
  }
  /** The lines as text, for a test that looks for (or rules out) a value anywhere in them. */
  text(): string {
    // Each entry is JSON, so quotes, backslashes and line breaks inside a value appear escaped; a
    // search for such a value must use the escaped form.
    return this.entries.map((e) => JSON.stringify(e)).join('\n');
  }
}

/** Deterministic random bytes (a small xorshift), replaceable per test. */
export class SeededRandom {
  /**
   * The seed must not be zero: shifts and XORs of zero stay zero, and every byte would be 0.
   */
  constructor(private state = 0x2545f491) {}
  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      let x = this.state;
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // `>>> 0` keeps the state an unsigned 32-bit number, and it carries over between calls, so
      // two calls for 2 bytes give the same sequence as one for 4. From seed 1 the state becomes
      // 8193, then 270369, whose low byte is 33.
      this.state = x >>> 0;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}

export interface TestPlatform extends Platform {
  kv: MemoryKeyValue;
  secure: MemorySecure;
  backgroundTimers: FakeBackgroundTimers;
  device: FakeDevice;
  callUi: FakeCallUi;
  nativeModules: FakeNativeModules;
  notifications: FakeNotifications;
  random: SeededRandom;
  log: MemoryLog;
  configValues: { apiBase?: string; vapidKey?: string; stunFallback?: string };
  clipboardText: { value: string };
  shared: string[];
  opened: string[];
  awake: Set<string>;
}

/**
 * Returning `never` lets it stand in for a member of any return type; it throws when that member
 * is called, not at installation.
 */
function notInstalled(name: string): never {
  throw new Error(`${name} is not available in this test; install a double or a real implementation`);
}

export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  // `config.extra()` returns this very object, so a test can change `configValues` after
  // installation and the next read sees it.
  const configValues: TestPlatform['configValues'] = { apiBase: 'http://127.0.0.1:1' };
  // Wrapped in an object so that the test and the clipboard double share one changeable value.
  const clipboardText = { value: '' };
  const shared: string[] = [];
  const opened: string[] = [];
  const awake = new Set<string>();
  // Base sensitivity ignores case and accents, so "a" and "Á" compare equal, while Spanish "ñ"
  // stays a letter apart from "n".
  const collator = new Intl.Collator('es', { sensitivity: 'base' });
  const socket: SocketFactory = {
    open: () => notInstalled('socket'),
  };
  const p: TestPlatform = {
    kv: new MemoryKeyValue(),
    secure: new MemorySecure(),
    config: { extra: () => configValues },
    http: { request: nodeRequest },
    socket,
    backgroundTimers: new FakeBackgroundTimers(),
    webrtc: {
      createPeerConnection: () => notInstalled('webrtc'),
      getUserMedia: () => notInstalled('webrtc'),
      senderCapabilities: () => null,
      receiverCapabilities: () => null,
      createStream: () => notInstalled('webrtc'),
    },
    device: new FakeDevice(),
    callUi: new FakeCallUi(),
    nativeModules: new FakeNativeModules(),
    notifications: new FakeNotifications(),
    clipboard: { getString: async () => clipboardText.value },
    share: {
      async share(m) {
        shared.push(m);
      },
    },
    links: {
      canOpen: async () => true,
      async open(url) {
        opened.push(url);
      },
    },
    haptics: { tap() {}, success() {} },
    keepAwake: {
      // `awake` is a set, not a counter: activating a tag twice is undone by one deactivation.
      activate: (t) => void awake.add(t),
      deactivate: (t) => void awake.delete(t),
    },
    random: new SeededRandom(),
    locale: {
      compare: (a, b) => collator.compare(a, b),
      format: (d, o) => new Intl.DateTimeFormat('es', o).format(d),
    },
    log: new MemoryLog(),
    configValues,
    clipboardText,
    shared,
    opened,
    awake,
    ...overrides,
  } as TestPlatform;
  installPlatform(p);
  return p;
}
