// A pane's console, network and download logs as they are read back, and the downloads its page starts, saved
// into the session's folder (else the user's downloads folder).
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { defaultDownloadsFolder, safeDownloadName } from '../host/downloads';
import type { HostDownload } from '../host/types';
import {
  DEFAULT_WAIT_TIMEOUT_MS,
  MAX_CONSOLE_LOG_ENTRIES,
  MAX_DOWNLOAD_LOG_ENTRIES,
  MAX_NETWORK_LOG_ENTRIES,
  type BrowserConsoleEntry,
  type BrowserConsoleOptions,
  type BrowserDownloadEntry,
  type BrowserDownloadOptions,
  type BrowserNetworkEntry,
  type BrowserNetworkOptions,
} from './types';
import { type BrowserInstance, type PaneHost, sleep, pushCapped } from './pane-instance';

/** `name` when the folder has no file of that name, else the stem with "_1", "_2" … before the extension. */
export function uniqueFilename(folder: string, name: string): string {
  if (!existsSync(path.join(folder, name))) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n += 1) {
    const candidate = `${stem}_${n}${extension}`;
    if (!existsSync(path.join(folder, candidate))) return candidate;
  }
}

/** When each logged request started, kept beside its entry so the entry read back stays as it was recorded. */
const requestStartOf = new WeakMap<BrowserNetworkEntry, number>();

export class PaneLogs {
  constructor(private readonly host: PaneHost) {}

  getConsoleLogs(id: string, options: BrowserConsoleOptions = {}): BrowserConsoleEntry[] {
    const instance = this.host.requireAliveInstance(id);
    const level = options.level ?? 'all';
    const limit = Math.min(MAX_CONSOLE_LOG_ENTRIES, Math.max(1, Math.trunc(options.limit ?? 50)));
    return instance.consoleLogs.filter((entry) => level === 'all' || entry.level === level).slice(-limit);
  }

  getNetworkLogs(id: string, options: BrowserNetworkOptions = {}): BrowserNetworkEntry[] {
    const instance = this.host.requireAliveInstance(id);
    const limit = Math.min(MAX_NETWORK_LOG_ENTRIES, Math.max(1, Math.trunc(options.limit ?? 50)));
    const ranges: Record<string, [number, number]> = { '2xx': [200, 299], '3xx': [300, 399], '4xx': [400, 499], '5xx': [500, 599] };
    return instance.networkLogs
      .filter((entry) => {
        if (options.method && entry.method.toUpperCase() !== options.method.toUpperCase()) return false;
        if (options.resourceType && entry.resourceType.toLowerCase() !== options.resourceType.toLowerCase()) return false;
        if (options.status === 'failed') return !entry.ok;
        const range = options.status ? ranges[options.status] : undefined;
        return !range || (entry.status >= range[0] && entry.status <= range[1]);
      })
      .slice(-limit);
  }

  async getDownloads(id: string, options: BrowserDownloadOptions = {}): Promise<BrowserDownloadEntry[]> {
    const instance = this.host.requireAliveInstance(id);
    const limit = Math.min(MAX_DOWNLOAD_LOG_ENTRIES, Math.max(1, Math.trunc(options.limit ?? 20)));
    if (options.action === 'wait') {
      const deadline = Date.now() + Math.max(100, options.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS);
      while (!instance.downloads.some((entry) => entry.state !== 'started') && Date.now() < deadline) await sleep(100);
    }
    return instance.downloads.slice(-limit);
  }

  /** The session's "downloads" folder for a window bound to or owned by a session, else the user's downloads folder. */
  resolveDownloadsDir(instance: BrowserInstance): string {
    const session = instance.boundSessionId ?? instance.ownerSessionId;
    const folder = session ? this.host.sessionPath(session) : null;
    if (!folder) return defaultDownloadsFolder();
    const downloads = path.join(folder, 'downloads');
    mkdirSync(downloads, { recursive: true });
    return downloads;
  }

  /**
   * One finished request into the window's network log, the oldest dropped past the cap. A request that started
   * before the current site's log began is the previous page's, and is not logged.
   */
  pushNetworkLog(instance: BrowserInstance, requestId: string, entry: BrowserNetworkEntry): void {
    const startedAt = instance.requestStarts.get(requestId) ?? entry.timestamp;
    instance.requestStarts.delete(requestId);
    if (startedAt < instance.logScopeStartedAt) return;
    requestStartOf.set(entry, startedAt);
    pushCapped(instance.networkLogs, entry, MAX_NETWORK_LOG_ENTRIES);
  }

  /** A page of another site began at `startedAt`: the log keeps only the requests started since. */
  rescopeNetworkLog(instance: BrowserInstance, startedAt: number): void {
    instance.logScopeStartedAt = startedAt;
    instance.networkLogs = instance.networkLogs.filter((entry) => (requestStartOf.get(entry) ?? entry.timestamp) >= startedAt);
  }

  /** One started download into the window's download log, the oldest dropped past the cap. */
  pushDownloadLog(instance: BrowserInstance, entry: BrowserDownloadEntry): void {
    pushCapped(instance.downloads, entry, MAX_DOWNLOAD_LOG_ENTRIES);
  }

  async onDownload(instance: BrowserInstance, download: HostDownload): Promise<void> {
    let folder: string;
    try {
      folder = this.resolveDownloadsDir(instance);
    } catch (error) {
      this.host.deps.log.warn(`[browser-pane] downloads folder unavailable id=${instance.id}: ${String(error)}`);
      folder = defaultDownloadsFolder();
      mkdirSync(folder, { recursive: true });
    }
    const filename = uniqueFilename(folder, safeDownloadName(download.suggestedFilename));
    const savePath = path.join(folder, filename);
    // The page chooses the name; the file still never lands outside the folder.
    if (path.dirname(path.resolve(savePath)) !== path.resolve(folder)) return;
    const started = Date.now();
    const entry: BrowserDownloadEntry = {
      id: `dl-${started}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`,
      timestamp: started,
      url: download.url,
      filename,
      state: 'started',
      bytesReceived: 0,
      totalBytes: 0,
      mimeType: 'application/octet-stream',
      savePath,
    };
    this.pushDownloadLog(instance, entry);
    try {
      await download.saveAs(savePath);
      const size = statSync(savePath).size;
      Object.assign(entry, { state: 'completed', bytesReceived: size, totalBytes: size });
    } catch {
      const failure = await download.failure().catch(() => null);
      entry.state = failure === 'canceled' ? 'cancelled' : 'interrupted';
    }
    this.host.info(`download ${entry.state} id=${instance.id} file=${filename}`);
  }
}
