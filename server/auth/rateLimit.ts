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
    if (this.exhausted(address)) return false;
    this.record(address);
    return true;
  }

  /** Whether the address has used up its attempts in the window; records nothing. */
  exhausted(address: string): boolean {
    return this.recent(address).length >= this.limit;
  }

  /** Counts one attempt (a failed one, for a limiter that counts only failures). */
  record(address: string): void {
    const recent = this.recent(address);
    recent.push(this.now());
    this.hits.set(address, recent);
  }

  /** Takes back the latest attempt of the address (one that turned out not to count). */
  forgive(address: string): void {
    const times = this.hits.get(address);
    if (!times) return;
    times.pop();
    if (times.length === 0) this.hits.delete(address);
  }

  private recent(address: string): number[] {
    const since = this.now() - this.windowMs;
    if (this.hits.size > 10_000) this.sweep(since);
    const recent = (this.hits.get(address) ?? []).filter((t) => t > since);
    if (recent.length) this.hits.set(address, recent);
    else this.hits.delete(address);
    return recent;
  }

  private sweep(since: number) {
    for (const [address, times] of this.hits) {
      if (!times.some((t) => t > since)) this.hits.delete(address);
    }
  }
}
