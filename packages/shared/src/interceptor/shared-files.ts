// The files the request interceptor (inside the agent server child) shares with the main process: the tool
// metadata the model wrote for each tool call (`tool-metadata.json`) and the session's last API error
// (`api-error.json`), both in the session folder. Node built-ins only: this module is bundled into the
// interceptor script. Every file operation logs its failure and goes on.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ToolMetadata {
  intent?: string;
  displayName?: string;
  timestamp: number;
}

export interface StoredApiError {
  status: number;
  statusText: string;
  message: string;
  timestamp: number;
}

export const TOOL_METADATA_FILE = 'tool-metadata.json';
export const API_ERROR_FILE = 'api-error.json';
export const MAX_ERROR_AGE_MS = 5 * 60 * 1000;

/**
 * The wall clock in fractions of a millisecond, for the times an answer's error and a request's send are compared
 * by: a failure recorded and the next request sent within the same millisecond are still told apart.
 */
export const preciseNow = (): number => performance.timeOrigin + performance.now();

let explicitSessionDir: string | undefined;
// Read when used: a child started ahead of its session learns its folder after it started.
const currentSessionDir = (): string | undefined => explicitSessionDir ?? (process.env.NORVO_SESSION_DIR?.trim() || undefined);
let logSink: (line: string) => void = () => {};

/** Where the module's own failure lines go (the interceptor log in the child; nothing by default). */
export function setSharedFilesLog(sink: (line: string) => void): void {
  logSink = sink;
}

function readMetadataFileFromDir(dir: string): Record<string, ToolMetadata> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, TOOL_METADATA_FILE), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, ToolMetadata>) : {};
  } catch (error) {
    logSink(`[toolMetadataStore.read] Failed for dir=${dir}: ${error instanceof Error ? error.message : String(error)}`);
    return {};
  }
}

function writeMetadataFile(all: Record<string, ToolMetadata>): void {
  const sessionDir = currentSessionDir();
  if (!sessionDir) return;
  const file = join(sessionDir, TOOL_METADATA_FILE);
  try {
    writeFileSync(`${file}.tmp`, JSON.stringify(all));
    renameSync(`${file}.tmp`, file);
  } catch (error) {
    logSink(`[toolMetadataStore.write] Failed for file=${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function mergeAndWrite(change: (all: Record<string, ToolMetadata>) => void, retries = 1): void {
  const attempts = retries + 1;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const sessionDir = currentSessionDir();
      const all = sessionDir && existsSync(join(sessionDir, TOOL_METADATA_FILE)) ? readMetadataFileFromDir(sessionDir) : {};
      change(all);
      writeMetadataFile(all);
      return;
    } catch (error) {
      logSink(`[toolMetadataStore.merge] Attempt ${attempt}/${attempts} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

// Held per session folder: providers reuse call ids across sessions (pi numbers them per conversation), and the
// main process reads every session's calls, so an id alone would show one session's label in another.
const metadataByFolder = new Map<string, Map<string, ToolMetadata>>();
const NO_FOLDER = '';

function folderEntries(folder: string | undefined): Map<string, ToolMetadata> {
  const key = folder ?? NO_FOLDER;
  let entries = metadataByFolder.get(key);
  if (!entries) {
    entries = new Map();
    metadataByFolder.set(key, entries);
  }
  return entries;
}

export const toolMetadataStore = {
  setSessionDir(dir: string): void {
    explicitSessionDir = dir;
    const entries = folderEntries(dir);
    for (const [id, entry] of Object.entries(readMetadataFileFromDir(dir))) if (!entries.has(id)) entries.set(id, entry);
  },
  set(toolUseId: string, metadata: ToolMetadata): void {
    folderEntries(currentSessionDir()).set(toolUseId, metadata);
    mergeAndWrite((all) => {
      all[toolUseId] = metadata;
    });
  },
  get(toolUseId: string, dir?: string): ToolMetadata | undefined {
    const folder = dir ?? currentSessionDir();
    const entries = folderEntries(folder);
    const hit = entries.get(toolUseId);
    if (hit) return hit;
    if (!folder || !existsSync(join(folder, TOOL_METADATA_FILE))) return undefined;
    const entry = readMetadataFileFromDir(folder)[toolUseId];
    if (entry) entries.set(toolUseId, entry);
    return entry;
  },
  delete(toolUseId: string): void {
    metadataByFolder.get(currentSessionDir() ?? NO_FOLDER)?.delete(toolUseId);
    mergeAndWrite((all) => {
      delete all[toolUseId];
    });
  },
  get size(): number {
    let total = 0;
    for (const entries of metadataByFolder.values()) total += entries.size;
    return total;
  },
};

function errorFile(dir?: string): string | undefined {
  const folder = dir ?? currentSessionDir();
  return folder ? join(folder, API_ERROR_FILE) : undefined;
}

/** Writes the session's last API error, or clears it (a successful request) when given none. */
export function setStoredError(error: StoredApiError | null): void {
  const file = errorFile();
  if (!file) return;
  if (!error) {
    rmSync(file, { force: true });
    return;
  }
  try {
    writeFileSync(file, JSON.stringify(error));
    logSink(`[setStoredError] Wrote error to file: ${error.status} ${error.message}`);
  } catch (failure) {
    logSink(`[setStoredError] Failed to write: ${String(failure)}`);
  }
}

/**
 * Clears the stored error on a successful answer to a request sent at `sentAt`, unless the error was recorded
 * after that: a side request (a title, say) sent beside a turn and answered after the turn's failure must not
 * take away what explains that failure.
 */
export function clearStoredErrorBefore(sentAt: number): void {
  const file = errorFile();
  if (!file || !existsSync(file)) return;
  try {
    const recorded = (JSON.parse(readFileSync(file, 'utf8')) as Partial<StoredApiError>).timestamp;
    if (typeof recorded === 'number' && recorded >= sentAt) return;
  } catch {
    // Unreadable: nothing worth keeping.
  }
  rmSync(file, { force: true });
}

/** Takes the stored error of the session folder (the file is removed once read). */
export function getStoredError(dir?: string): StoredApiError | null {
  const file = errorFile(dir);
  if (!file || !existsSync(file)) return null;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as StoredApiError;
    rmSync(file, { force: true });
    return typeof parsed?.status === 'number' ? parsed : null;
  } catch {
    return null;
  }
}

/** The stored error when it is recent enough to explain the failed turn. */
export function getLastApiError(dir?: string, now: number = Date.now()): StoredApiError | null {
  const error = getStoredError(dir);
  return error && now - error.timestamp < MAX_ERROR_AGE_MS ? error : null;
}
