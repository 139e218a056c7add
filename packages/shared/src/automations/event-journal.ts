// The session events of a workspace that its automations accepted and may not have finished with, kept in
// automations-pending-events.jsonl. An event is appended and synced before the change that caused it is
// acknowledged; each action is noted once its run is recorded; the event is marked done once every handler is
// through. At start the events left open are delivered again, without the actions already noted, so an
// acknowledged event reaches its automations once, also when the server was killed meanwhile.
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, ftruncateSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../utils/debug';
import { atomicWriteFileSync, PRIVATE_FILE_MODE } from '../utils/files';

export const AUTOMATIONS_EVENT_JOURNAL_FILE = 'automations-pending-events.jsonl';

/** An event not yet done: what it was, and the actions of it that already ran. */
export interface JournalEvent {
  id: string;
  event: string;
  payload: Record<string, unknown>;
  ran: Set<string>;
}

type JournalLine = { id: string; event: string; payload: Record<string, unknown> } | { id: string; ran: string } | { id: string; done: true };

const log = createLogger('event-journal');
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

function parseLine(line: string): JournalLine | undefined {
  try {
    const value: unknown = JSON.parse(line);
    if (!isRecord(value) || typeof value.id !== 'string') return undefined;
    if (typeof value.event === 'string' && isRecord(value.payload)) return { id: value.id, event: value.event, payload: value.payload };
    if (typeof value.ran === 'string') return { id: value.id, ran: value.ran };
    if (value.done === true) return { id: value.id, done: true };
  } catch {
    // A line cut short by a crash: the write it belonged to was never acknowledged.
  }
  return undefined;
}

export class EventJournal {
  private readonly path: string;
  private readonly open = new Map<string, JournalEvent>();

  constructor(workspaceRootPath: string) {
    this.path = join(workspaceRootPath, AUTOMATIONS_EVENT_JOURNAL_FILE);
  }

  /** Appended and synced before it returns; a journal that cannot be written is logged and passed over. */
  private append(line: JournalLine): void {
    let fd: number | undefined;
    try {
      fd = openSync(this.path, 'a', PRIVATE_FILE_MODE);
      writeSync(fd, `${JSON.stringify(line)}\n`);
      fsyncSync(fd);
    } catch (error) {
      console.warn(`[EventJournal] Could not write ${this.path}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }

  /** The events an earlier run left open, oldest first; the file is rewritten to hold only them. */
  recover(): JournalEvent[] {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return [];
    }
    const events = new Map<string, JournalEvent>();
    for (const line of text.split('\n')) {
      const entry = line.trim() === '' ? undefined : parseLine(line);
      if (!entry) continue;
      if ('event' in entry) events.set(entry.id, { ...entry, ran: new Set() });
      else if ('ran' in entry) events.get(entry.id)?.ran.add(entry.ran);
      else events.delete(entry.id);
    }
    const lines = [...events.values()].flatMap(({ id, event, payload, ran }) => [{ id, event, payload }, ...[...ran].map((key) => ({ id, ran: key }))]);
    try {
      if (lines.length === 0) rmSync(this.path, { force: true });
      else atomicWriteFileSync(this.path, lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
    } catch (error) {
      log.debug(`[EventJournal] Could not compact: ${error instanceof Error ? error.message : String(error)}`);
    }
    for (const entry of events.values()) this.open.set(entry.id, entry);
    if (events.size > 0) log.debug(`[EventJournal] ${events.size} events left open by the last run`);
    return [...events.values()];
  }

  /** Notes a new event as accepted; its id. */
  accept(event: string, payload: Record<string, unknown>): JournalEvent {
    const entry: JournalEvent = { id: randomUUID(), event, payload, ran: new Set() };
    this.append({ id: entry.id, event, payload });
    this.open.set(entry.id, entry);
    return entry;
  }

  /** One action of the event has run and its run is recorded. */
  noteRun(id: string, action: string): void {
    const entry = this.open.get(id);
    if (!entry || entry.ran.has(action)) return;
    entry.ran.add(action);
    this.append({ id, ran: action });
  }

  /** Every handler is through with the event; once none is open the file is emptied. */
  done(id: string): void {
    if (!this.open.delete(id)) return;
    if (this.open.size > 0) {
      this.append({ id, done: true });
      return;
    }
    let fd: number | undefined;
    try {
      if (!existsSync(this.path)) return;
      fd = openSync(this.path, 'r+');
      ftruncateSync(fd, 0);
      fsyncSync(fd);
    } catch (error) {
      log.debug(`[EventJournal] Could not empty: ${error instanceof Error ? error.message : String(error)}`);
      this.append({ id, done: true });
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
  }
}
