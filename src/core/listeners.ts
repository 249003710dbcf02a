/**
 * The change listeners of one store: a listener added twice is held once, they run in
 * the order they were added, and one that throws never keeps the others from hearing.
 */
export interface Listeners {
  subscribe(listener: () => void): () => void;
  notify(): void;
  clear(): void;
}

export function listenerSet(): Listeners {
  const set = new Set<() => void>();
  return {
    subscribe(listener) {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    notify() {
      for (const listener of [...set]) {
        try {
          listener();
        } catch {
          // a faulty screen must not stop the store's other readers
        }
      }
    },
    clear() {
      set.clear();
    },
  };
}
