// Per-address token buckets for the sign-in endpoints.
export class AddressLimiter {
  private readonly buckets = new Map<string, { tokens: number; last: number }>();
  private readonly ratePerMs: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.ratePerMs = perMinute / 60_000;
  }

  /** Takes one sign-in for `address`; false when its budget is spent. */
  take(address: string): boolean {
    if (!(this.perMinute > 0)) return true;
    const t = this.now();
    let b = this.buckets.get(address);
    if (!b) {
      if (this.buckets.size >= 10_000) this.prune(t);
      b = { tokens: this.perMinute, last: t };
      this.buckets.set(address, b);
    }
    b.tokens = Math.min(this.perMinute, b.tokens + (t - b.last) * this.ratePerMs);
    b.last = t;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Forgets addresses whose bucket has refilled: they would start full anyway. */
  private prune(t: number): void {
    for (const [k, b] of this.buckets)
      if (b.tokens + (t - b.last) * this.ratePerMs >= this.perMinute) this.buckets.delete(k);
  }
}
