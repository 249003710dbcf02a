/**
 * The phone's system call layer inside a test page, behaving as the self-managed
 * ConnectionService of the Android build does: a pushed call becomes a ringing system call
 * that is reported and then added; answering, muting and ending from the engine come back
 * as the events the real library raises; ends the app asked for are not echoed.
 */
import type { AudioPort, CallUi, CallUiEvents, SystemCall } from '../../../src/platform/callUi';
import type { SystemCallLogEntry } from './types';

type Events = Partial<CallUiEvents>;

/** The same server call pushed twice rings once. */
function sameServerCall(a: Record<string, unknown> | undefined, b: Record<string, unknown>): boolean {
  return !!a && typeof a.serverCallId === 'string' && a.serverCallId === b.serverCallId;
}

export function systemCallLayer() {
  const calls = new Map<string, SystemCall>();
  const listeners = new Set<Events>();
  const log: SystemCallLogEntry[] = [];
  let next = 1;

  const record = (op: string, ...args: unknown[]) => log.push({ at: Date.now(), op, args });

  // Native events arrive on their own turn of the event loop, never inside the call that caused them.
  function emit<K extends keyof CallUiEvents>(name: K, ...args: Parameters<CallUiEvents[K]>): void {
    setTimeout(() => {
      record(`event:${name}`, ...args);
      for (const l of [...listeners]) {
        try {
          (l[name] as ((...a: Parameters<CallUiEvents[K]>) => void) | undefined)?.(...args);
        } catch {
          // one listener's fault must not keep the event from the others
        }
      }
    }, 0);
  }

  function forget(id: string): SystemCall {
    const call = { ...(calls.get(id) ?? { id }), status: 'ended' };
    calls.delete(id);
    return call;
  }

  function connected(id: string): void {
    const call = calls.get(id);
    if (call) calls.set(id, { ...call, status: 'active', connectedAt: call.connectedAt ?? Date.now() });
  }

  function latestLive(): SystemCall | null {
    let last: SystemCall | null = null;
    for (const call of calls.values()) if (call.status !== 'ended') last = call;
    return last;
  }

  const ui: CallUi = {
    async startOutgoing(person, video) {
      record('startOutgoing', person, video);
      const id = `out-${next++}`;
      calls.set(id, { id, status: 'dialing' });
      return id;
    },
    outgoingConnected(handle) {
      record('outgoingConnected', handle);
      connected(handle);
    },
    answer(handle) {
      record('answer', handle);
      // On Android the answer request is the call's own id.
      if (calls.has(handle)) emit('answered', handle, handle);
    },
    fulfill(request) {
      record('fulfill', request);
      connected(request);
    },
    failAnswer(request, reason) {
      record('failAnswer', request, reason);
      forget(request);
    },
    end(handle) {
      record('end', handle);
      forget(handle);
    },
    reportEnded(handle, reason) {
      record('reportEnded', handle, reason);
      forget(handle);
    },
    setMuted(handle, muted) {
      record('setMuted', handle, muted);
      if (calls.has(handle)) emit('muted', handle, muted);
    },
    setSpeaker(on) {
      record('setSpeaker', on);
    },
    reportVideo(handle, video) {
      record('reportVideo', handle, video);
    },
    async outputs(): Promise<AudioPort[]> {
      return [{ portType: 'builtInReceiver' }];
    },
    async activeCall() {
      const call = latestLive();
      return call ? { ...call } : null;
    },
    registerPush() {
      record('registerPush');
    },
    pushToken: () => null,
    subscribe(events) {
      listeners.add(events);
      return () => {
        listeners.delete(events);
      };
    },
  };

  return {
    ui,
    /** What the push receiver does with a call event: a new ringing system call, reported, then added. */
    ring(event: Record<string, unknown>): string {
      for (const call of calls.values()) {
        if (call.status !== 'ended' && sameServerCall(call.incomingCallEvent, event)) return call.id;
      }
      const id = `in-${next++}`;
      const call: SystemCall = { id, status: 'ringing', incomingCallEvent: event };
      calls.set(id, call);
      record('ring', id, event);
      emit('incomingReported', id);
      emit('callAdded', { ...call });
      return id;
    },
    /** The user ends the call on the system's screen. */
    userEnd(handle: string): void {
      if (!calls.has(handle)) return;
      emit('ended', handle, forget(handle));
    },
    calls: () => [...calls.values()].map((c) => ({ ...c })),
    log: () => log.slice(),
  };
}
