import { logger } from './log';

const log = logger('listeners');

/**
 * The listeners of one source of changes or events: a listener added twice is held once, they
 * run in the order they were added, and one that throws never keeps the others from hearing.
 */
export interface ListenerSet<T> {
  subscribe(listener: T): () => void;
  /** Hands each listener, as held when the call starts, to `visit`. */
  each(visit: (listener: T) => void): void;
  clear(): void;
}

/** The change listeners of a store. */
export interface Listeners extends ListenerSet<() => void> {
  notify(): void;
}

/** The listeners of a source of named events, each listener taking the events it wants. */
export interface EventListeners<E extends Record<keyof E, (...args: never[]) => void>> extends ListenerSet<
  Partial<E>
> {
  emit<K extends keyof E>(name: K, ...args: Parameters<E[K]>): void;
}

export function listenersOf<T>(): ListenerSet<T> {
  const set = new Set<T>();
  return {
    subscribe(listener) {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    each(visit) {
      for (const listener of [...set]) {
        try {
          visit(listener);
        } catch (error) {
          // A fault in one reader (a screen, a subscriber's handler) is its own: the others still hear.
          log.once(String(error), 'error', 'a listener threw', { error });
        }
      }
    },
    clear() {
      set.clear();
    },
  };
}

export function listenerSet(): Listeners {
  const set = listenersOf<() => void>();
  return { ...set, notify: () => set.each((listener) => listener()) };
}

export function eventListeners<E extends Record<keyof E, (...args: never[]) => void>>(): EventListeners<E> {
  const set = listenersOf<Partial<E>>();
  return {
    ...set,
    emit(name, ...args) {
      set.each((listener) => (listener[name] as ((...a: typeof args) => void) | undefined)?.(...args));
    },
  };
}
