// At most so many webhook requests per origin within any 60 s; idle origins are forgotten by a clean-up.
export class EndpointRateLimiter {
  private readonly windows = new Map<string, number[]>();
  private readonly cleanup: ReturnType<typeof setInterval>;

  constructor(
    private readonly maxPerMinute = 30,
    private readonly now: () => number = Date.now,
  ) {
    this.cleanup = setInterval(() => {
      // Twice the 60 s window, so a forgotten origin had no request that could still count.
      const idleSince = this.now() - 120_000;
      for (const [origin, times] of this.windows) if (times.every((time) => time < idleSince)) this.windows.delete(origin);
    }, 300_000);
    this.cleanup.unref?.();
  }

  getOrigin(address: string): string {
    try {
      return new URL(address).origin;
    } catch {
      return address;
    }
  }

  allow(address: string): boolean {
    const origin = this.getOrigin(address);
    const now = this.now();
    // The comparison is strict: a request made exactly 60,000 ms ago no longer counts.
    const times = (this.windows.get(origin) ?? []).filter((time) => time > now - 60_000);
    // Returning before the push keeps refusals out of the window, so a caller that keeps asking
    // doesn't lengthen its own wait.
    if (times.length >= this.maxPerMinute) return false;
    times.push(now);
    this.windows.set(origin, times);
    return true;
  }

  dispose(): void {
    clearInterval(this.cleanup);
    this.windows.clear();
  }
}
