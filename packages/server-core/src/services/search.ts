import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { resolveBackendHostTooling } from '@devev-ozidu/shared/agent/backend/runtime-paths';
import { buildChildEnv } from '@devev-ozidu/shared/utils/child-env';
import { trackChildProcess } from '@devev-ozidu/shared/utils/child-registry';
import { CONSOLE_LOGGER, createScopedLogger } from '../common/logger';
import type { HostRuntimeContext, SearchPlatform, ServiceLogger } from './service-types';
import type { SessionSearchMatch, SessionSearchResult } from '@devev-ozidu/shared/rpc/contract';

export interface SearchSessionsOptions {
  /** Time limit of the search process in milliseconds. */
  timeout?: number;
  /** Snippets collected per session. */
  maxMatchesPerSession?: number;
  /** Sessions, in discovery order, that receive snippets. */
  maxSessions?: number;
  ignoreCase?: boolean;
  /** Ties the log records of one search together. */
  searchId?: string;
  /**
   * The caller's slot (its client id): a new search stops the one still running in the same slot
   * only, so clients typing at the same time don't cancel each other.
   */
  searchSlot?: string;
}

/** Hits per session, as the session family answers them. */
export type { SessionSearchResult };

/** No search program could be found. */
export class SearchUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SearchUnavailableError';
  }
}

export const SEARCH_DEFAULTS = Object.freeze({
  timeout: 5000,
  maxMatchesPerSession: 3,
  maxSessions: 50,
  ignoreCase: true,
});

const MAX_LINES_PER_FILE = 10;
const DEFAULT_SLOT = 'default';
const MISSING_PATH_WORD = 'unknown';
const SNIPPET_LENGTH = 150;

const REGEX_SPECIALS = /[.*+?^${}()|[\]\\]/g;
const ROLE_KEY = '"type":"(?:user|assistant)"';

/** A query as it appears inside a JSON string of the session file, escaped for a regular expression. */
export function buildSearchPattern(query: string): string {
  const asStored = JSON.stringify(query).slice(1, -1);
  const q = asStored.replace(REGEX_SPECIALS, '\\$&');
  return `${ROLE_KEY}.*${q}|${q}.*${ROLE_KEY}`;
}

export interface SessionSearchDeps {
  /** Finds the search program for the platform; defaults to the backend's host tooling lookup. */
  resolveRipgrepPath?: (host: HostRuntimeContext) => string | undefined;
  /** Where the search program is looked for and what the searches log to; a search before it has one fails. */
  platform?: SearchPlatform;
}

/** Runs ripgrep over a workspace's session files and gathers per-session counts and snippets. */
export class SessionSearchService {
  private platform: SearchPlatform | undefined;
  private handlerLog: ServiceLogger = createScopedLogger(CONSOLE_LOGGER, 'handler');
  private searchLog: ServiceLogger = createScopedLogger(CONSOLE_LOGGER, 'search');
  private readonly running = new Map<string, ChildProcess>();
  private readonly findProgram: (host: HostRuntimeContext) => string | undefined;

  constructor(deps: SessionSearchDeps = {}) {
    this.findProgram = deps.resolveRipgrepPath ?? ((hostRuntime) => resolveBackendHostTooling({ hostRuntime }).ripgrepPath);
    if (deps.platform) this.setPlatform(deps.platform);
  }

  setPlatform(platform: SearchPlatform): void {
    this.platform = platform;
    this.handlerLog = createScopedLogger(platform.logger, 'handler');
    this.searchLog = createScopedLogger(platform.logger, 'search');
  }

  async search(query: string, sessionsDir: string, options: SearchSessionsOptions = {}): Promise<SessionSearchResult[]> {
    if (!query.trim()) return [];
    const platform = this.platform;
    if (!platform) throw new Error('setSearchPlatform() must be called before search');

    const timeout = options.timeout ?? SEARCH_DEFAULTS.timeout;
    const maxMatchesPerSession = options.maxMatchesPerSession ?? SEARCH_DEFAULTS.maxMatchesPerSession;
    const maxSessions = options.maxSessions ?? SEARCH_DEFAULTS.maxSessions;
    const ignoreCase = options.ignoreCase ?? SEARCH_DEFAULTS.ignoreCase;
    const searchId = options.searchId ?? Date.now().toString(36);
    const slot = options.searchSlot ?? DEFAULT_SLOT;
    const startedAt = Date.now();

    this.searchLog.info('ripgrep:start', { searchId, query });

    const rgPath = this.findProgram({
      appRootPath: platform.appRootPath,
      resourcesPath: platform.resourcesPath,
      isPackaged: platform.isPackaged,
    });
    if (!rgPath || !isFile(rgPath)) {
      const shown = rgPath || MISSING_PATH_WORD;
      this.handlerLog.error('[search] ripgrep binary not found:', shown);
      throw new SearchUnavailableError(`ripgrep binary not found: ${shown}`);
    }
    this.handlerLog.debug('[search] Ripgrep path:', rgPath);
    this.handlerLog.debug('[search] Sessions directory:', sessionsDir);
    if (!existsSync(sessionsDir)) {
      this.handlerLog.warn('[search] Sessions directory not found:', sessionsDir);
      return [];
    }

    const args = ['--json', '--max-count', String(MAX_LINES_PER_FILE), '-g', '**/session.jsonl'];
    if (ignoreCase) args.push('-i');
    args.push('-e', buildSearchPattern(query), sessionsDir);

    this.stopSlot(slot);
    this.handlerLog.debug('[search] Running ripgrep:', `${rgPath} ${args.join(' ')}`);

    return new Promise<SessionSearchResult[]>((resolve) => {
      const sessions = new Map<string, SessionSearchResult>();
      let settled = false;
      let pending = '';

      let child: ChildProcess;
      try {
        child = spawn(rgPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: buildChildEnv(undefined), timeout, windowsHide: true });
      } catch (error) {
        this.handlerLog.error('[search] ripgrep error:', error);
        resolve([]);
        return;
      }
      this.running.set(slot, child);
      // Ended with the server, which waits for it.
      trackChildProcess(child, 'ripgrep');

      let timedOut = false;
      const warnTimedOut = (): void => {
        if (timedOut) return;
        timedOut = true;
        this.handlerLog.warn('[search] Search timed out after', timeout, 'ms');
      };
      const timer = setTimeout(() => {
        stopProcess(child);
        warnTimedOut();
      }, timeout);

      const handleLine = (line: string): void => {
        if (!line.trim()) return;
        let record: unknown;
        try {
          record = JSON.parse(line);
        } catch (error) {
          this.handlerLog.debug('[search] Failed to parse ripgrep output:', error);
          return;
        }
        const match = readMatchRecord(record);
        if (!match || match.lineNumber === 1) return;
        if (match.raw.includes('"isIntermediate":true') || match.raw.includes('base64')) return;

        let session = sessions.get(match.sessionId);
        if (!session) {
          session = { sessionId: match.sessionId, matchCount: 0, matches: [] };
          sessions.set(match.sessionId, session);
        }
        session.matchCount += match.submatchCount > 0 ? match.submatchCount : 1;
        if (sessions.size <= maxSessions && session.matches.length < maxMatchesPerSession) {
          const matchText = findMatchInMessage(match.raw, query, ignoreCase) ?? query;
          session.matches.push({
            sessionId: match.sessionId,
            lineNumber: match.lineNumber,
            snippet: extractSnippetFast(match.raw, matchText),
            matchText,
          });
        }
      };

      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        const lines = (pending + chunk).split(/\r?\n/);
        pending = lines.pop() ?? '';
        for (const line of lines) handleLine(line);
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        this.handlerLog.warn('[search] ripgrep stderr:', text);
      });

      child.on('error', (error) => {
        clearTimeout(timer);
        if (this.running.get(slot) === child) this.running.delete(slot);
        if (settled) return;
        settled = true;
        this.handlerLog.error('[search] ripgrep error:', error);
        resolve([]);
      });

      child.on('close', (code, signal) => {
        clearTimeout(timer);
        // The launcher's own limit of the same length may stop the process first, its end heard before the timer.
        if (signal !== null && Date.now() - startedAt >= timeout) warnTimedOut();
        if (this.running.get(slot) === child) this.running.delete(slot);
        if (settled) return;
        settled = true;
        if (pending) handleLine(pending);
        if (code !== 0 && code !== 1) this.handlerLog.debug('[search] ripgrep exited with code:', code);
        const results = [...sessions.values()].sort((a, b) => b.matchCount - a.matchCount);
        this.searchLog.info('ripgrep:complete', {
          searchId,
          durationMs: Date.now() - startedAt,
          totalSessions: results.length,
          returnedSessions: Math.min(results.length, maxSessions),
        });
        resolve(results);
      });
    });
  }

  /** Stops every running search; their calls resolve with what they had. */
  dispose(): void {
    for (const slot of [...this.running.keys()]) this.stopSlot(slot);
  }

  private stopSlot(slot: string): void {
    const previous = this.running.get(slot);
    if (!previous) return;
    this.running.delete(slot);
    stopProcess(previous);
  }
}

function stopProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (process.platform === 'win32') child.kill();
  else child.kill('SIGTERM');
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

interface MatchRecord {
  sessionId: string;
  lineNumber: number;
  raw: string;
  submatchCount: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | undefined {
  return isRecord(value) && typeof value.text === 'string' ? value.text : undefined;
}

/** The fields of a ripgrep "match" record that the search uses, or nothing for any other record. */
function readMatchRecord(record: unknown): MatchRecord | undefined {
  if (!isRecord(record) || record.type !== 'match' || !isRecord(record.data)) return undefined;
  const data = record.data;
  const path = textOf(data.path);
  if (!path) return undefined;
  const parts = path.split(/[\\/]/);
  const fileIndex = parts.lastIndexOf('session.jsonl');
  if (fileIndex < 1) return undefined;
  const sessionId = parts[fileIndex - 1];
  if (!sessionId) return undefined;
  const lineNumber = typeof data.line_number === 'number' ? data.line_number : 0;
  return {
    sessionId,
    lineNumber,
    raw: textOf(data.lines) ?? '',
    submatchCount: Array.isArray(data.submatches) ? data.submatches.length : 0,
  };
}

// ---------------------------------------------------------------------------------------------
// Snippets

const JSON_STRING = String.raw`"((?:[^"\\]|\\.)*)"`;
const CONTENT_FIELD = new RegExp(String.raw`"content"\s*:\s*${JSON_STRING}`);
const TEXT_BLOCK_FIELD = new RegExp(String.raw`"type"\s*:\s*"text"\s*,\s*"text"\s*:\s*${JSON_STRING}`);

/** A JSON string body as text, with line breaks shown as blanks. */
function unescapeJsonText(body: string): string {
  try {
    return (JSON.parse(`"${body}"`) as string).replace(/\r?\n/g, ' ');
  } catch {
    return body.replace(/\\n/g, ' ').replace(/\\"/g, '"').replace(/\\\\/g, '\\');
  }
}

/** The message's own text: its content string, else its first text block. */
function messageTextOf(raw: string): string | undefined {
  const field = CONTENT_FIELD.exec(raw) ?? TEXT_BLOCK_FIELD.exec(raw);
  return field ? unescapeJsonText(field[1]) : undefined;
}

function indexOfText(haystack: string, needle: string, ignoreCase: boolean): number {
  return ignoreCase ? haystack.toLowerCase().indexOf(needle.toLowerCase()) : haystack.indexOf(needle);
}

/** The query as written in the message, so snippets centre on it rather than on the JSON around it. */
function findMatchInMessage(raw: string, query: string, ignoreCase: boolean): string | undefined {
  const message = messageTextOf(raw);
  if (message === undefined) return undefined;
  const at = indexOfText(message, query, ignoreCase);
  return at < 0 ? undefined : message.slice(at, at + query.length);
}

function windowAround(text: string, at: number, maxLength: number): string {
  const start = Math.max(0, at - Math.floor(maxLength / 2));
  const end = Math.min(text.length, start + maxLength);
  return `${start > 0 ? '...' : ''}${text.slice(start, end)}${end < text.length ? '...' : ''}`;
}

function head(text: string, maxLength: number): string {
  return text.length > maxLength ? `${text.slice(0, maxLength)}...` : text;
}

/** A short excerpt of a stored message line around the match text; never fails. */
export function extractSnippetFast(rawLine: string, matchText: string, maxLength = SNIPPET_LENGTH): string {
  try {
    const message = messageTextOf(rawLine);
    if (message !== undefined) {
      const at = indexOfText(message, matchText, true);
      return at >= 0 ? windowAround(message, at, maxLength) : head(message, maxLength);
    }
    const at = indexOfText(rawLine, matchText, true);
    if (at < 0) return '';
    return windowAround(rawLine, at, maxLength).replace(/\\n/g, ' ');
  } catch {
    return '';
  }
}

// The process's one search service: at most one search process runs at a time, whoever asks.
const defaultService = new SessionSearchService();

/** Injects the platform; the host calls it once at start-up, before any search. */
export function setSearchPlatform(platform: SearchPlatform): void {
  defaultService.setPlatform(platform);
}

/** Full-text search over the session files of one sessions folder. */
export function searchSessions(query: string, sessionsDir: string, options: SearchSessionsOptions = {}): Promise<SessionSearchResult[]> {
  return defaultService.search(query, sessionsDir, options);
}
