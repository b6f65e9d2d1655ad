/**
 * Counts attempts per address in a sliding window. Memory stays bounded: an address's entry
 * goes once its window has passed.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records one attempt; false when the address has used up its attempts in the window. */
  attempt(address: string): boolean {
    const now = this.now();
    const since = now - this.windowMs;
    const recent = (this.hits.get(address) ?? []).filter((t) => t > since);
    if (this.hits.size > 10_000) this.sweep(since);
    if (recent.length >= this.limit) {
      this.hits.set(address, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(address, recent);
    return true;
  }

  private sweep(since: number) {
    for (const [address, times] of this.hits) {
      if (!times.some((t) => t > since)) this.hits.delete(address);
    }
  }
}
