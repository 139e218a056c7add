// A table of waits that all have the same time limit (a client's pending calls, a server's running handlers),
// under one timer. Entries stay in the order they were added, which with one limit is also the order of their
// deadlines, so the timer is set for the oldest entry. Taking an entry out leaves the timer as it is: setting
// and clearing a timer per call costs more than the call's own bookkeeping. When the timer fires it expires
// every entry that is due and is set again for the oldest one still waiting, if any.
// Page-safe. Deadlines are read from the monotonic `performance.now()`, the clock timers themselves run on, so
// setting the wall clock neither cuts a wait short nor stretches it.

interface Entry<V> {
  value: V;
  deadline: number;
}

export class DeadlineTable<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly limitMs: number;
  private readonly onExpired: (key: K, value: V) => void;

  /** `onExpired` runs for an entry whose limit has passed, after it was taken out. */
  constructor(limitMs: number, onExpired: (key: K, value: V) => void) {
    this.limitMs = limitMs;
    this.onExpired = onExpired;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Adds an entry (replacing one with the same key) whose limit starts now. */
  add(key: K, value: V): void {
    this.entries.set(key, { value, deadline: performance.now() + this.limitMs });
    this.timer ??= this.arm(this.limitMs);
  }

  get(key: K): V | undefined {
    return this.entries.get(key)?.value;
  }

  /** Takes the entry out, ending its wait; undefined when there is none (it expired, or was never added). */
  take(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    return entry.value;
  }

  /** Every entry, oldest first, as a copy: the caller may take entries out meanwhile. */
  list(): Array<[K, V]> {
    return Array.from(this.entries, ([key, entry]) => [key, entry.value]);
  }

  /** Takes every entry out and stops the timer; the values, oldest first. */
  clear(): V[] {
    const values = Array.from(this.entries.values(), (entry) => entry.value);
    this.entries.clear();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    return values;
  }

  private arm(delay: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.expire(), delay);
    // What waits (a socket, a handler's work) keeps a process alive; the time limit need not.
    (timer as { unref?: () => void }).unref?.();
    return timer;
  }

  private expire(): void {
    this.timer = null;
    const now = performance.now();
    for (const [key, entry] of this.entries) {
      if (entry.deadline > now) {
        this.timer ??= this.arm(entry.deadline - now);
        return;
      }
      this.entries.delete(key);
      this.onExpired(key, entry.value);
    }
  }
}

/**
 * Waits of a few different limits, one table per limit, so each table keeps its single-limit order. The table of
 * the default limit is made first, so taking an entry looks there first.
 */
export class DeadlineTables<K, V> {
  private readonly tables = new Map<number, DeadlineTable<K, V>>();
  private readonly defaultMs: number;
  private readonly onExpired: (key: K, value: V, limitMs: number) => void;

  constructor(defaultMs: number, onExpired: (key: K, value: V, limitMs: number) => void) {
    this.defaultMs = defaultMs;
    this.onExpired = onExpired;
    this.tableOf(defaultMs);
  }

  /** Adds an entry whose limit, the default one unless given, starts now. */
  add(key: K, value: V, limitMs = this.defaultMs): void {
    this.tableOf(limitMs).add(key, value);
  }

  get(key: K): V | undefined {
    for (const table of this.tables.values()) {
      const value = table.get(key);
      if (value !== undefined) return value;
    }
    return undefined;
  }

  take(key: K): V | undefined {
    for (const table of this.tables.values()) {
      const value = table.take(key);
      if (value !== undefined) return value;
    }
    return undefined;
  }

  clear(): V[] {
    return Array.from(this.tables.values(), (table) => table.clear()).flat();
  }

  private tableOf(limitMs: number): DeadlineTable<K, V> {
    let table = this.tables.get(limitMs);
    if (table === undefined) {
      table = new DeadlineTable(limitMs, (key, value) => this.onExpired(key, value, limitMs));
      this.tables.set(limitMs, table);
    }
    return table;
  }
}
