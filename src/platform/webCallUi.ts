/**
 * The browser's call layer: what a phone's own call interface does, done by the page. A
 * call that rings here (from the service worker's push, or the live ring channel while the
 * tab is open) becomes a ringing system call with our own tone, and the engine's answer,
 * end, mute and report-ended come back as the events a phone's call library raises.
 */
import type { AudioPort, CallUi, CallUiEvents, RingGate, SystemCall } from './callUi';
import { eventListeners } from './listeners';
import { logger } from './log';

const log = logger('call-ui');

/** What the layer needs from the page; tests hand in their own. */
export interface WebCallEnv {
  tone: { start(): void; stop(): void };
  /** Takes the call's notification away (answered, ended, rung out). */
  dismiss(event: Record<string, unknown>): void;
  /** Whether this tab takes the browser's calls; absent: it is the only one. */
  leading?(): boolean;
  /** Runs `then` once this tab takes the browser's calls. */
  whenLeading?(then: () => void): void;
  /** Whether this tab is still finding out if it takes the calls (just opened). */
  deciding?(): boolean;
  /** Runs `then` once that is known, either way. */
  whenDecided?(then: () => void): void;
}

/** A step of the page (a notification, the tone) whose failure leaves the call as it is. */
function safely<T>(step: () => T, fallback: T): T {
  try {
    return step();
  } catch (error) {
    log.debug('a page step failed', { error });
    return fallback;
  }
}

const idOf = (event: Record<string, unknown> | undefined): string | null =>
  event && typeof event.serverCallId === 'string' && event.serverCallId ? event.serverCallId : null;

export function createWebCallUi(env: WebCallEnv): CallUi & { calls(): SystemCall[] } {
  const calls = new Map<string, SystemCall>();
  const listeners = eventListeners<CallUiEvents>();
  let next = 1;

  // A call library's events come on their own turn, never inside the call that caused them.
  function emit<K extends keyof CallUiEvents>(name: K, ...args: Parameters<CallUiEvents[K]>): void {
    setTimeout(() => listeners.emit(name, ...args), 0);
  }

  function toneFollows(): void {
    const ringing = [...calls.values()].some((c) => c.status === 'ringing');
    try {
      if (ringing) env.tone.start();
      else env.tone.stop();
    } catch (error) {
      // A silent ring still shows on the call screen.
      log.info('the ring tone did not follow', { error });
    }
  }

  const dismissed = new Set<string>();
  /** The call's notification goes once the call no longer rings (answered or over). */
  function dismiss(call: SystemCall): void {
    if (!call.incomingCallEvent || dismissed.has(call.id)) return;
    dismissed.add(call.id);
    try {
      env.dismiss(call.incomingCallEvent);
    } catch (error) {
      // The notification stays until it is tapped or closed.
      log.debug('a ring notification was not dismissed', { error });
    }
  }

  /** Calls over in this page: a copy of their ring that comes later rings no more. */
  const over = new Set<string>();
  let gate: RingGate | null = null;

  function forget(id: string): void {
    const call = calls.get(id);
    if (!call) return;
    const serverId = idOf(call.incomingCallEvent);
    if (serverId) over.add(serverId);
    calls.delete(id);
    dismiss(call);
    dismissed.delete(id);
    toneFollows();
  }

  function connected(id: string): void {
    const call = calls.get(id);
    if (!call) return;
    calls.set(id, { ...call, status: 'active', connectedAt: call.connectedAt ?? Date.now() });
    dismiss(call);
    toneFollows();
  }

  function latestLive(): SystemCall | null {
    let last: SystemCall | null = null;
    for (const call of calls.values()) if (call.status !== 'ended') last = call;
    return last;
  }

  const callFor = (serverId: string): SystemCall | undefined =>
    [...calls.values()].find((c) => idOf(c.incomingCallEvent) === serverId);

  /** Whether a call may still ring here; one that may not has its notification taken away. */
  function ringable(event: Record<string, unknown>, serverId: string): boolean {
    if (over.has(serverId) || (gate && !safely(() => gate!.ringable(event), true))) {
      safely(() => env.dismiss(event), undefined);
      return false;
    }
    return true;
  }

  /** A new system call for `event`, ringing or already being answered. */
  function add(event: Record<string, unknown>, status: string): SystemCall {
    const id = `web-in-${next++}`;
    const call: SystemCall = { id, status, incomingCallEvent: { ...event } };
    calls.set(id, call);
    toneFollows();
    emit('incomingReported', id);
    emit('callAdded', { ...call });
    return call;
  }

  function answer(handle: string): void {
    const call = calls.get(handle);
    if (!call || call.status !== 'ringing') return;
    // Answered here: the tone stops at once, not when the peer connects.
    calls.set(handle, { ...call, status: 'answering' });
    dismiss(call);
    toneFollows();
    emit('answered', handle, handle);
  }

  const layer: CallUi & { calls(): SystemCall[] } = {
    /** A call brought by push or the live channel; the same call brought twice rings once. */
    ring(event) {
      const serverId = idOf(event);
      if (!serverId) return;
      if (env.leading && !env.leading()) {
        // A tab just opened may hear of a call before it knows whether it takes the calls: it
        // rings once it does. Another tab of this browser takes them: this one stays quiet.
        if (env.deciding?.()) env.whenDecided?.(() => layer.ring?.(event));
        return;
      }
      if (!ringable(event, serverId) || callFor(serverId)) return;
      add(event, 'ringing');
    },
    /**
     * Answered from the notification, in the page it opened or brought forward: no tone, and
     * the engine hears an answer. The person chose this page, so it answers whether or not it
     * leads the others.
     */
    answerRing(event) {
      const serverId = idOf(event);
      if (!serverId) return;
      const held = callFor(serverId);
      if (held) return answer(held.id);
      if (!ringable(event, serverId)) return;
      const call = add(event, 'answering');
      dismiss(call);
      emit('answered', call.id, call.id);
    },
    async startOutgoing() {
      const id = `web-out-${next++}`;
      calls.set(id, { id, status: 'dialing' });
      return id;
    },
    outgoingConnected: connected,
    answer,
    fulfill: connected,
    failAnswer: forget,
    end: forget,
    reportEnded: forget,
    setMuted(handle, muted) {
      if (calls.has(handle)) emit('muted', handle, muted);
    },
    // Where the voice plays is the page's audio sinks' business (webrtc.setAudioOutput).
    setSpeaker() {},
    reportVideo() {},
    async outputs(): Promise<AudioPort[]> {
      return [];
    },
    async activeCall() {
      const call = latestLive();
      return call ? { ...call } : null;
    },
    registerPush() {},
    pushToken: () => null,
    gateRings(g) {
      gate = g;
    },
    over(callId) {
      if (!callId) return;
      over.add(callId);
      safely(() => gate?.over(callId), undefined);
      safely(() => env.dismiss({ serverCallId: callId }), undefined);
    },
    whenLeading(then) {
      if (env.whenLeading) env.whenLeading(then);
      else then();
    },
    subscribe: (events) => listeners.subscribe(events),
    calls: () => [...calls.values()].map((c) => ({ ...c })),
  };
  return layer;
}

/**
 * Our ring: two soft rising notes, then a pause, again and again, made by WebAudio so no
 * sound file is needed. A page that has had no tap yet may be kept silent by the browser;
 * the next tap lets it sound.
 */
export function ringTone(): WebCallEnv['tone'] {
  let ctx: AudioContext | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let gain: GainNode | null = null;

  const note = (at: number, hz: number) => {
    if (!ctx || !gain) return;
    const osc = ctx.createOscillator();
    const env = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = hz;
    env.gain.setValueAtTime(0, at);
    env.gain.linearRampToValueAtTime(0.6, at + 0.03);
    env.gain.exponentialRampToValueAtTime(0.001, at + 0.45);
    osc.connect(env).connect(gain);
    osc.start(at);
    osc.stop(at + 0.5);
  };
  const phrase = () => {
    if (!ctx) return;
    const t = ctx.currentTime + 0.05;
    note(t, 659.25);
    note(t + 0.25, 880);
    note(t + 0.5, 987.77);
  };
  const wake = () => {
    if (ctx?.state === 'suspended') ctx.resume().catch(() => {});
  };

  return {
    start() {
      if (timer) return;
      const Ctx =
        globalThis.AudioContext ??
        (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctx) return;
      ctx ??= new Ctx();
      if (!gain) {
        gain = ctx.createGain();
        gain.gain.value = 0.35;
        gain.connect(ctx.destination);
      }
      wake();
      window.addEventListener('pointerdown', wake, true);
      window.addEventListener('keydown', wake, true);
      phrase();
      timer = setInterval(phrase, 2200);
    },
    stop() {
      if (!timer) return;
      clearInterval(timer);
      timer = null;
      window.removeEventListener('pointerdown', wake, true);
      window.removeEventListener('keydown', wake, true);
      // Notes already scheduled are cut by silencing the output.
      const c = ctx;
      ctx = null;
      gain = null;
      c?.close().catch(() => {});
    },
  };
}
