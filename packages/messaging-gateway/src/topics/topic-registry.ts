// The forum topics a workspace's automations post into, by topic name, kept in topics.json of the messaging
// folder: the first run that names a topic creates it in the paired supergroup, later runs find it.

import { join } from 'node:path';
import { errorText, silentLogger, type MessagingLogger } from '../logger';
import { readJsonFile, writeJsonFile } from '../stores/json-file';

export const TOPICS_FILE = 'topics.json';
export const MAX_TOPIC_NAME_LENGTH = 128;

export interface TopicEntry {
  topicName: string;
  platform: 'telegram';
  chatId: string;
  threadId: number;
  createdAt: number;
  lastUsedAt: number;
}

export type CreateTopic = (topicName: string) => Promise<{ threadId: number }>;

/**
 * The map in memory answers every lookup, and the file is read once, in the constructor, then
 * rewritten whole after each change. Callers get copies, so changing a returned entry does not
 * alter the registry.
 */
export class TopicRegistry {
  private readonly filePath: string;
  private readonly logger: MessagingLogger;
  /**
   * Keyed by topic name alone: a stored name is returned with the chat it was created in, whatever
   * `chatId` a later caller gives.
   */
  private readonly entries = new Map<string, TopicEntry>();
  private readonly inFlight = new Map<string, Promise<TopicEntry>>();

  constructor(
    private readonly folder: string,
    logger?: MessagingLogger,
  ) {
    this.filePath = join(folder, TOPICS_FILE);
    this.logger = logger ?? silentLogger();
    const read = readJsonFile(this.filePath);
    // An unreadable file is logged and the registry starts empty, so it does not stop the caller
    // from constructing one.
    if (read.kind === 'failed') {
      this.logger.error('failed to load topic registry; ignoring file', { event: 'topic_registry_load_failed', path: this.filePath, error: read.error });
      return;
    }
    if (read.kind !== 'value') return;
    const listed = (read.value as { entries?: unknown } | null)?.entries;
    if (!Array.isArray(listed)) return;
    const now = Date.now();
    for (const raw of listed as Array<Record<string, unknown>>) {
      // A malformed entry is skipped by itself and the rest still load. If a name is listed twice,
      // the later entry wins.
      if (!raw || typeof raw.topicName !== 'string' || typeof raw.threadId !== 'number' || typeof raw.chatId !== 'string') continue;
      // A missing creation time becomes the load time, and a missing last use falls back to the
      // creation time: with only `createdAt` 500 in the file, both are 500.
      const createdAt = typeof raw.createdAt === 'number' ? raw.createdAt : now;
      this.entries.set(raw.topicName, {
        topicName: raw.topicName, platform: 'telegram', chatId: raw.chatId, threadId: raw.threadId, createdAt,
        lastUsedAt: typeof raw.lastUsedAt === 'number' ? raw.lastUsedAt : createdAt,
      });
    }
  }

  /**
   * A failed write is logged, not thrown, so a topic that was just created is still returned and
   * stays usable from memory.
   */
  private save(): void {
    try {
      writeJsonFile(this.filePath, this.folder, { version: 1, entries: [...this.entries.values()] });
    } catch (error) {
      this.logger.error('failed to save topic registry', { event: 'topic_registry_save_failed', path: this.filePath, error: errorText(error) });
    }
  }

  get(topicName: string): TopicEntry | undefined {
    const entry = this.entries.get(topicName);
    return entry ? { ...entry } : undefined;
  }

  list(): TopicEntry[] {
    return [...this.entries.values()].map((entry) => ({ ...entry }));
  }

  /**
   * Changes the stored object itself, then writes the file, so each reuse of a topic costs one
   * write.
   */
  private touch(entry: TopicEntry): TopicEntry {
    entry.lastUsedAt = Date.now();
    this.save();
    return { ...entry };
  }

  /** The stored entry, else one creation shared by every concurrent caller for the name. */
  findOrCreate(topicName: string, chatId: string, create: CreateTopic): Promise<TopicEntry> {
    const stored = this.entries.get(topicName);
    if (stored) return Promise.resolve(this.touch(stored));
    const running = this.inFlight.get(topicName);
    // Later callers share the first caller's promise; their own `chatId` and `create` go unused.
    if (running) return running;
    const creation = (async () => {
      const again = this.entries.get(topicName);
      if (again) return this.touch(again);
      const { threadId } = await create(topicName);
      const now = Date.now();
      const entry: TopicEntry = { topicName, platform: 'telegram', chatId, threadId, createdAt: now, lastUsedAt: now };
      // Stored before the promise settles and leaves `inFlight`, so there is no moment when a new
      // caller finds neither and creates the topic twice.
      this.entries.set(topicName, entry);
      this.save();
      this.logger.info('topic created', { event: 'topic_created', topicName, chatId, threadId });
      return { ...entry };
    })().finally(() => this.inFlight.delete(topicName));
    // The `finally` callback above cannot run until this synchronous code ends, so the delete
    // always follows this set. It also runs after a failed `create`, which lets the next call try
    // again.
    this.inFlight.set(topicName, creation);
    return creation;
  }

  remove(topicName: string): void {
    // An unknown name writes and logs nothing. A creation still in flight is not cancelled and
    // stores its entry when it finishes.
    if (!this.entries.delete(topicName)) return;
    this.save();
    this.logger.info('topic entry removed', { event: 'topic_removed', topicName });
  }
}
