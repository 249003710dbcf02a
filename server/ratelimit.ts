import type { RateRule } from './config';

/**
 * Fixed-window counter per key (a client address). Memory stays bounded: windows that
 * have ended are swept whenever the table grows past its last size.
 */
export class RateLimiter {
  private hits = new Map<string, { start: number; count: number }>();
  private sweepAt = 1024;

  constructor(
    private readonly rule: RateRule,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt; answers the seconds to wait when over the limit, else 0. */
  take(key: string): number {
    const t = this.now();
    let e = this.hits.get(key);
    if (!e || t - e.start >= this.rule.windowMs) {
      e = { start: t, count: 0 };
      this.hits.set(key, e);
      if (this.hits.size > this.sweepAt) this.sweep(t);
    }
    e.count++;
    if (e.count <= this.rule.limit) return 0;
    return Math.max(1, Math.ceil((e.start + this.rule.windowMs - t) / 1000));
  }

  /** The seconds to wait when this key is already at its limit, else 0; counts nothing. */
  blocked(key: string): number {
    const t = this.now();
    const e = this.hits.get(key);
    if (!e || t - e.start >= this.rule.windowMs || e.count < this.rule.limit) return 0;
    return Math.max(1, Math.ceil((e.start + this.rule.windowMs - t) / 1000));
  }

  private sweep(t: number): void {
    for (const [k, e] of this.hits) if (t - e.start >= this.rule.windowMs) this.hits.delete(k);
    this.sweepAt = Math.max(1024, this.hits.size * 2);
  }
}

/** What the API counts with: in this process, or shared by every process through Redis. */
export interface Limiter {
  take(key: string): number | Promise<number>;
  blocked(key: string): number | Promise<number>;
}

/** A counter shared by several processes; while the shared store is unreachable, each counts alone. */
export class SharedRateLimiter implements Limiter {
  private readonly local: RateLimiter;

  constructor(
    private readonly name: string,
    private readonly rule: RateRule,
    private readonly shared: {
      hit(name: string, key: string, rule: RateRule): Promise<number>;
      peek(name: string, key: string, rule: RateRule): Promise<number>;
    },
    now: () => number,
  ) {
    this.local = new RateLimiter(rule, now);
  }

  take(key: string): Promise<number> {
    return this.shared.hit(this.name, key, this.rule).catch(() => this.local.take(key));
  }

  blocked(key: string): Promise<number> {
    return this.shared.peek(this.name, key, this.rule).catch(() => this.local.blocked(key));
  }
}
