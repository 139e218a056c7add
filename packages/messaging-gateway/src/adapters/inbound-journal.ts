// What an adapter has taken from its platform but the gateway has not yet stored: written before the platform
// is told the event arrived, replayed when the adapter starts again, and remembered as done for a while after,
// so an event the platform delivers a second time is dropped.

import { dirname } from 'node:path';
import { errorText, silentLogger, type MessagingLogger } from '../logger';
import { readJsonFile, writeJsonFile } from '../stores/json-file';
import type { InboundReceipt } from './types';

export type { InboundReceipt };

/** How many settled keys are remembered to drop an event delivered again. */
export const REMEMBERED_DONE_KEYS = 1000;

export interface JournalEntry {
  key: string;
  payload: unknown;
}

interface JournalFile {
  version: 1;
  pending: JournalEntry[];
  done: string[];
}

/** One journal per file in a process, so an adapter replaced by another of the same bot shares its claims. */
const open = new Map<string, InboundJournal>();

export class InboundJournal {
  private readonly pendingEntries = new Map<string, JournalEntry>();
  private readonly doneKeys = new Set<string>();
  /** Keys a handler of this process is working on; replay passes them over. */
  private readonly claimed = new Set<string>();

  /** The journal of the file, shared within the process; without a file it lives in memory only. */
  static open(filePath: string | undefined, logger: MessagingLogger = silentLogger()): InboundJournal {
    if (!filePath) return new InboundJournal(undefined, logger);
    let journal = open.get(filePath);
    if (!journal) {
      journal = new InboundJournal(filePath, logger);
      open.set(filePath, journal);
    }
    return journal;
  }

  private constructor(
    private readonly filePath: string | undefined,
    private readonly logger: MessagingLogger,
  ) {
    if (!filePath) return;
    const read = readJsonFile(filePath);
    if (read.kind === 'failed') {
      logger.error('inbound journal unreadable; starting empty', { event: 'inbound_journal_load_failed', filePath, error: read.error });
      return;
    }
    if (read.kind !== 'value' || !read.value || typeof read.value !== 'object') return;
    const stored = read.value as Partial<JournalFile>;
    for (const entry of Array.isArray(stored.pending) ? stored.pending : []) {
      if (entry && typeof entry.key === 'string') this.pendingEntries.set(entry.key, { key: entry.key, payload: entry.payload });
    }
    for (const key of Array.isArray(stored.done) ? stored.done : []) if (typeof key === 'string') this.doneKeys.add(key);
  }

  /**
   * Stores the entries not seen before, before the caller confirms them to the platform; the stored ones come
   * back claimed by the caller. Throws when the file cannot be written, so nothing is confirmed that is not
   * stored.
   */
  record(entries: JournalEntry[]): JournalEntry[] {
    const fresh = entries.filter((entry) => !this.knows(entry.key));
    const unique = fresh.filter((entry, index) => fresh.findIndex((other) => other.key === entry.key) === index);
    if (unique.length === 0) return [];
    for (const entry of unique) this.pendingEntries.set(entry.key, entry);
    try {
      this.save();
    } catch (error) {
      for (const entry of unique) this.pendingEntries.delete(entry.key);
      throw error;
    }
    for (const entry of unique) this.claimed.add(entry.key);
    return unique;
  }

  /** Whether the key is stored and not settled. */
  isPending(key: string): boolean {
    return this.pendingEntries.has(key);
  }

  /** Whether the key was stored or settled already. */
  knows(key: string): boolean {
    return this.pendingEntries.has(key) || this.doneKeys.has(key);
  }

  /** The stored entries nobody in this process works on, oldest first, now claimed by the caller. */
  claimPending(): JournalEntry[] {
    const free = [...this.pendingEntries.values()].filter((entry) => !this.claimed.has(entry.key));
    for (const entry of free) this.claimed.add(entry.key);
    return free;
  }

  /** Gives a claimed entry back unhandled, for the next adapter to replay. */
  release(key: string): void {
    this.claimed.delete(key);
  }

  /**
   * The gateway has stored the event or finished with it: it is never handed on again. Without `write` that is
   * kept in memory only, for the next write of the file to carry.
   */
  settle(key: string, write = true): void {
    this.claimed.delete(key);
    if (!this.pendingEntries.delete(key)) return;
    this.doneKeys.add(key);
    for (const old of this.doneKeys) {
      if (this.doneKeys.size <= REMEMBERED_DONE_KEYS) break;
      this.doneKeys.delete(old);
    }
    if (!write) return;
    try {
      this.save();
    } catch (error) {
      // Kept in memory as done; at worst the event is handed on once more after a restart.
      this.logger.error('inbound journal write failed', { event: 'inbound_journal_write_failed', filePath: this.filePath, error: errorText(error) });
    }
  }

  private save(): void {
    if (!this.filePath) return;
    const file: JournalFile = {
      version: 1,
      pending: [...this.pendingEntries.values()],
      done: [...this.doneKeys],
    };
    writeJsonFile(this.filePath, dirname(this.filePath), file);
  }
}

/** How long a stop waits by default for the deliveries under way to store their event or give it back. */
export const STOP_GRACE_MS = 5_000;

/**
 * Opens when an adapter's handlers are wired and closes for good when it is destroyed: an event taken from the
 * platform before the gateway wired the adapter waits here instead of being dropped. It also counts the
 * deliveries that may still write the journal, so a stop can wait for them.
 */
export class HandlerGate {
  private state: 'waiting' | 'open' | 'closed' = 'waiting';
  private waiters: Array<(open: boolean) => void> = [];
  private readonly pauses = new Set<() => void>();
  /** One promise per delivery, settled once its entry is settled or given back. */
  private readonly writing = new Set<Promise<void>>();
  private drained = false;

  constructor(private readonly stopGraceMs = STOP_GRACE_MS) {}

  /** Whether a delivery's settling is still written: no longer once a stop has stopped waiting. */
  get writes(): boolean {
    return !this.drained;
  }

  /** Counts a delivery as one that may write the journal until `done` settles. */
  track(done: Promise<void>): void {
    this.writing.add(done);
    void done.finally(() => this.writing.delete(done));
  }

  /**
   * Closes the gate and waits, up to the stop's grace, for the deliveries under way to store their event or give
   * it back. Whatever one settles after that stays in memory: once the stop returns, the adapter's owner may
   * remove its folder, and a write would bring it back.
   */
  async drain(): Promise<void> {
    this.close();
    let timer: NodeJS.Timeout | undefined;
    if (this.writing.size > 0) {
      await Promise.race([Promise.all(this.writing), new Promise((resolve) => (timer = setTimeout(resolve, this.stopGraceMs)))]);
    }
    clearTimeout(timer);
    this.drained = true;
  }

  open(): void {
    if (this.state !== 'waiting') return;
    this.state = 'open';
    for (const waiter of this.waiters.splice(0)) waiter(true);
  }

  close(): void {
    this.state = 'closed';
    for (const waiter of this.waiters.splice(0)) waiter(false);
    for (const cut of [...this.pauses]) cut();
  }

  /** After `ms`, whether the gate is still not closed; false at once when it closes meanwhile. */
  pause(ms: number): Promise<boolean> {
    if (this.state === 'closed') return Promise.resolve(false);
    return new Promise((resolve) => {
      const end = (open: boolean) => {
        clearTimeout(timer);
        this.pauses.delete(cut);
        resolve(open);
      };
      const cut = () => end(false);
      const timer = setTimeout(() => end(this.state !== 'closed'), ms);
      this.pauses.add(cut);
    });
  }

  /** True once open, false once closed. */
  wait(): Promise<boolean> {
    if (this.state !== 'waiting') return Promise.resolve(this.state === 'open');
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** How many times one run hands an entry on; on the last, a failure that may pass is answered as final. */
export const DELIVERY_ATTEMPTS = 6;
const MAX_REDELIVERY_DELAY_MS = 30_000;

/** The wait after the n-th attempt asked to be retried. */
export function redeliveryDelay(attempt: number): number {
  return Math.min(1000 * 2 ** (attempt - 1), MAX_REDELIVERY_DELAY_MS);
}

/**
 * Hands one claimed entry on once the gate opens, settling it when the gateway stored it or finished with it. A
 * handler that asks for a retry has it handed on again after a wait, up to `DELIVERY_ATTEMPTS` times; the entry
 * stays in the journal meanwhile, so a restart hands it on too. An adapter closed first gives the entry back for
 * the next one.
 */
export async function deliverEntry(
  journal: InboundJournal,
  gate: HandlerGate,
  entry: JournalEntry,
  run: (receipt: InboundReceipt) => Promise<void>,
): Promise<void> {
  // Done with the journal once the entry is settled or given back, though the run may go on for a whole turn.
  let finished!: () => void;
  gate.track(new Promise<void>((resolve) => (finished = resolve)));
  const settle = (): void => {
    journal.settle(entry.key, gate.writes);
    finished();
  };
  const release = (): void => {
    journal.release(entry.key);
    finished();
  };
  try {
    for (let attempt = 1; ; attempt += 1) {
      if (!(await gate.wait())) {
        release();
        return;
      }
      const last = attempt >= DELIVERY_ATTEMPTS;
      let again = false;
      try {
        await run({ stored: settle, mayRetry: !last, retry: () => void (again = !last) });
      } catch (error) {
        settle();
        throw error;
      }
      if (!again || !journal.isPending(entry.key)) {
        settle();
        return;
      }
      if (!(await gate.pause(redeliveryDelay(attempt)))) {
        release();
        return;
      }
    }
  } finally {
    finished();
  }
}
