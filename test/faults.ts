/**
 * Scripted misbehaviour for test doubles: an operation can be told to fail (for the
 * next N calls or always) or to stall (never settle until released).
 */
export class Faults {
  private failing = new Map<string, number>();
  private stalls = new Map<string, (() => void)[]>();
  private stalled = new Set<string>();

  /** Fail `op` for the next `times` calls (default: every call until `heal`). */
  fail(op: string, times = Infinity): void {
    this.failing.set(op, times);
  }

  /** Hold every call of `op` pending until `release`. */
  stall(op: string): void {
    this.stalled.add(op);
  }

  release(op: string): void {
    this.stalled.delete(op);
    for (const go of this.stalls.get(op) ?? []) go();
    this.stalls.delete(op);
  }

  heal(op?: string): void {
    if (op) {
      this.failing.delete(op);
      this.release(op);
    } else {
      this.failing.clear();
      for (const k of [...this.stalled]) this.release(k);
    }
  }

  /** Throws when `op` is told to fail. */
  check(op: string): void {
    const n = this.failing.get(op);
    if (n === undefined || n <= 0) return;
    this.failing.set(op, n - 1);
    throw new Error(`${op} failed (scripted)`);
  }

  /** Awaited by asynchronous doubles: applies stalls, then failures. */
  async gate(op: string): Promise<void> {
    if (this.stalled.has(op)) {
      await new Promise<void>((go) => {
        const list = this.stalls.get(op) ?? [];
        list.push(go);
        this.stalls.set(op, list);
      });
    }
    this.check(op);
  }
}
