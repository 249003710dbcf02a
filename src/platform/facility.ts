/**
 * A platform facility: an interface whose implementation is installed at start-up
 * (Android, web, or a test double). Engine code holds the returned proxy and never
 * knows which implementation serves it.
 */
export interface Facility<T extends object> {
  /** Forwarding view of the installed implementation. */
  readonly use: T;
  install(impl: T): void;
  installed(): boolean;
}

export function facility<T extends object>(name: string): Facility<T> {
  let impl: T | undefined;
  const use = new Proxy({} as T, {
    get(_target, key) {
      if (!impl) throw new Error(`platform facility "${name}" is not installed`);
      const value = (impl as Record<PropertyKey, unknown>)[key];
      return typeof value === 'function' ? value.bind(impl) : value;
    },
  });
  return {
    use,
    install(next: T) {
      impl = next;
    },
    installed: () => impl !== undefined,
  };
}
