// The runtime's cache of provider model catalogues, kept in one JSON file: provider id -> catalogue entry.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Only the models list is checked on loading; its items and any further keys are kept as they are.
 */
export interface ModelCatalogEntry {
  models: unknown[];
  [key: string]: unknown;
}

export interface CatalogStoreOptions {
  signal?: AbortSignal;
}

const isEntry = (value: unknown): value is ModelCatalogEntry => typeof value === 'object' && value !== null && Array.isArray((value as { models?: unknown }).models);
/**
 * A deep copy, so nested lists are not shared between the store and its callers.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Holds the catalogue in memory after one load and rewrites the whole file on each write or
 * delete. Entries are copied on the way in and out, so the map changes only through these methods.
 * An instance does not notice changes made to the file after its load.
 */
export class FileModelCatalogStore {
  private entries: Map<string, ModelCatalogEntry> | undefined;

  constructor(private readonly path: string) {}

  /**
   * Being async, an aborted signal surfaces as a rejected promise, not as a synchronous throw.
   */
  async read(provider: string, options: CatalogStoreOptions = {}): Promise<ModelCatalogEntry | undefined> {
    options.signal?.throwIfAborted();
    const entry = this.load().get(provider);
    return entry ? copy(entry) : undefined;
  }

  async write(provider: string, entry: ModelCatalogEntry, options: CatalogStoreOptions = {}): Promise<void> {
    options.signal?.throwIfAborted();
    // The map is updated before the file, so if saving fails, the call rejects while this instance
    // already holds the new entry.
    this.load().set(provider, copy(entry));
    this.save();
  }

  async delete(provider: string, options: CatalogStoreOptions = {}): Promise<void> {
    options.signal?.throwIfAborted();
    this.load().delete(provider);
    this.save();
  }

  private load(): Map<string, ModelCatalogEntry> {
    if (this.entries) return this.entries;
    const entries = new Map<string, ModelCatalogEntry>();
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [provider, entry] of Object.entries(parsed)) if (isEntry(entry)) entries.set(provider, entry);
      }
    } catch {
      // A missing or damaged file is an empty catalogue.
    }
    // Set after a failed read too, so a damaged file is not parsed again; the next save replaces
    // it.
    this.entries = entries;
    return entries;
  }

  /** The whole map, written beside the file and renamed over it. */
  private save(): void {
    mkdirSync(dirname(this.path), { recursive: true });
    // Lies in the same folder, so the rename stays on one file system; the process id keeps the
    // temporary names of two processes apart.
    const temporary = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(Object.fromEntries(this.load())));
    renameSync(temporary, this.path);
  }
}
