// The automation family: read a workspace's automations.json with its load issues, switch, copy and remove one
// matcher, and read the run history. Running actions (a test, a webhook replay) goes through `AutomationRunner`;
// a server without the automation system is given `unavailableAutomationRunner`, whose outcomes say so.

import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AUTOMATIONS_CONFIG_FILE,
  AUTOMATIONS_HISTORY_FILE,
  generateShortId,
  validateAutomationsConfig,
} from '@devev-ozidu/shared/resources/automations-file';
import {
  RPC_CHANNELS,
  type AutomationLoadIssue,
  type AutomationTestOutcome,
  type AutomationTestRequest,
  type AutomationWebhookResult,
} from '@devev-ozidu/shared/rpc/contract';
import { atomicWriteFileSync } from '@devev-ozidu/shared/utils/files';
import type { RpcServer } from '../../transport/server';
import { findWorkspace, requireString, type HandlerDeps } from './deps';

export const HANDLED_CHANNELS = [
  RPC_CHANNELS.automations.GET,
  RPC_CHANNELS.automations.TEST,
  RPC_CHANNELS.automations.SET_ENABLED,
  RPC_CHANNELS.automations.DUPLICATE,
  RPC_CHANNELS.automations.DELETE,
  RPC_CHANNELS.automations.GET_HISTORY,
  RPC_CHANNELS.automations.REPLAY,
  RPC_CHANNELS.automations.GET_LAST_EXECUTED,
] as const;

export const AUTOMATION_HISTORY_MAX_RUNS_PER_MATCHER = 20;
export const AUTOMATIONS_UNAVAILABLE = 'Automation actions cannot run on this server yet.';
const BUSY = 'Automation configuration is being changed. Retry the same request.';
const CHANGED = 'Automation configuration changed. Retry the same request.';

/** What runs automation actions; the automation system provides the real one. */
export interface AutomationRunner {
  test(workspace: { id: string; rootPath: string }, request: AutomationTestRequest): Promise<AutomationTestOutcome[]>;
  replayWebhooks(workspace: { id: string; rootPath: string }, automationId: string, webhooks: Record<string, unknown>[]): Promise<AutomationWebhookResult[]>;
}

export const unavailableAutomationRunner: AutomationRunner = {
  async test(_workspace, request) {
    return request.actions.map((action): AutomationTestOutcome => {
      const record = (action ?? {}) as Record<string, unknown>;
      if (record.type === 'webhook') return { type: 'webhook', url: String(record.url ?? ''), success: false, error: AUTOMATIONS_UNAVAILABLE, duration: 0 };
      if (record.type === 'script') return { type: 'script', success: false, script: String(record.script ?? ''), exitCode: null, error: AUTOMATIONS_UNAVAILABLE, duration: 0 };
      return { type: 'prompt', success: false, stderr: AUTOMATIONS_UNAVAILABLE, duration: 0 };
    });
  },
  async replayWebhooks() {
    throw new Error(AUTOMATIONS_UNAVAILABLE);
  },
};

type Matcher = Record<string, unknown>;
type Config = Record<string, unknown> & { automations?: Record<string, unknown> };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The validator's complaints as issues a client pairs with its rows by event and index. */
function loadIssues(value: unknown): AutomationLoadIssue[] {
  const checked = validateAutomationsConfig(value);
  return checked.errors.map((error) => {
    const [path = '', ...rest] = error.split(': ');
    const [root, event, index] = path.split('.');
    const message = rest.length > 0 ? rest.join(': ') : error;
    if (root !== 'automations' || !event) return { messages: [error] };
    return /^\d+$/.test(index ?? '') ? { event, index: Number(index), messages: [message] } : { event, messages: [message] };
  });
}

function workspaceOf(idOrName: unknown): { id: string; rootPath: string } {
  const workspace = findWorkspace(idOrName);
  if (!workspace) throw new Error('Workspace not found');
  return workspace;
}

/**
 * One change of automations.json under its lock file: a second writer fails at once, a file rewritten between
 * read and write is left alone, and nothing is written when the change leaves the JSON as it was.
 */
function mutateAutomationConfig(rootPath: string, change: (config: Config) => void): void {
  const path = join(rootPath, AUTOMATIONS_CONFIG_FILE);
  const lock = `${path}.lock`;
  try {
    writeFileSync(lock, String(process.pid), { flag: 'wx' });
  } catch {
    throw new Error(BUSY);
  }
  try {
    const before = existsSync(path) ? readFileSync(path, 'utf8') : '';
    const parsed: unknown = before ? JSON.parse(before) : {};
    const config: Config = isRecord(parsed) ? structuredClone(parsed) : {};
    const original = JSON.stringify(config);
    change(config);
    if (JSON.stringify(config) === original) return;
    if ((existsSync(path) ? readFileSync(path, 'utf8') : '') !== before) throw new Error(CHANGED);
    atomicWriteFileSync(path, `${JSON.stringify(config, null, 2)}\n`);
  } finally {
    rmSync(lock, { force: true });
  }
}

function withAutomationMatcher(
  workspaceId: unknown,
  event: unknown,
  index: unknown,
  operation: (list: Matcher[], at: number, map: Record<string, unknown>) => void,
): void {
  const workspace = workspaceOf(workspaceId);
  const name = requireString(event, 'eventName');
  mutateAutomationConfig(workspace.rootPath, (config) => {
    const map = isRecord(config.automations) ? config.automations : {};
    config.automations = map;
    const list = map[name];
    if (!Array.isArray(list) || typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= list.length || !isRecord(list[index])) {
      throw new Error(`Invalid automation reference: ${name}[${String(index)}]`);
    }
    operation(list as Matcher[], index, map);
    // One write also gives an id to every matcher a hand edit left without one.
    for (const matchers of Object.values(map)) {
      if (!Array.isArray(matchers)) continue;
      for (const matcher of matchers) if (isRecord(matcher) && typeof matcher.id !== 'string') matcher.id = generateShortId();
    }
  });
}

function readHistory(rootPath: string): Record<string, unknown>[] {
  let text: string;
  try {
    text = readFileSync(join(rootPath, AUTOMATIONS_HISTORY_FILE), 'utf8');
  } catch {
    return [];
  }
  const entries: Record<string, unknown>[] = [];
  for (const line of text.trim().split('\n')) {
    if (!line) continue;
    try {
      const entry: unknown = JSON.parse(line);
      if (isRecord(entry)) entries.push(entry);
    } catch {
      // A torn or hand-damaged line is skipped.
    }
  }
  return entries;
}

export function registerAutomationsHandlers(
  server: Pick<RpcServer, 'handle'>,
  deps: HandlerDeps,
  runner: AutomationRunner = unavailableAutomationRunner,
): void {
  const log = deps.platform.logger;

  server.handle(RPC_CHANNELS.automations.GET, (_context, workspaceId) => {
    const workspace = findWorkspace(workspaceId);
    if (!workspace) {
      log.warn(`Workspace not found: ${String(workspaceId)}`);
      return null;
    }
    let text: string;
    try {
      text = readFileSync(join(workspace.rootPath, AUTOMATIONS_CONFIG_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      log.error('Failed to read automations.json:', error instanceof Error ? error.message : error);
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return { automations: {}, _loadIssues: [{ messages: [`automations.json is not valid JSON: ${(error as Error).message}`] }] };
    }
    const base = isRecord(parsed) ? parsed : { automations: {} };
    return { ...base, _loadIssues: loadIssues(parsed) };
  });

  server.handle(RPC_CHANNELS.automations.TEST, async (_context, request) => {
    if (!isRecord(request)) throw new Error('request must be an object');
    const workspace = workspaceOf(request.workspaceId);
    if (!Array.isArray(request.actions)) throw new Error('actions must be a list');
    return { actions: await runner.test(workspace, request) };
  });

  server.handle(RPC_CHANNELS.automations.SET_ENABLED, (_context, workspaceId, event, index, enabled) =>
    withAutomationMatcher(workspaceId, event, index, (list, at) => {
      if (enabled === true) delete list[at]!.enabled;
      else list[at]!.enabled = false;
    }),
  );

  server.handle(RPC_CHANNELS.automations.DUPLICATE, (_context, workspaceId, event, index) =>
    withAutomationMatcher(workspaceId, event, index, (list, at) => {
      const source = list[at]!;
      const copy = structuredClone(source);
      delete copy.idempotencyKey;
      copy.id = generateShortId();
      copy.name = typeof source.name === 'string' && source.name !== '' ? `${source.name} Copy` : 'Untitled Copy';
      list.splice(at + 1, 0, copy);
    }),
  );

  server.handle(RPC_CHANNELS.automations.DELETE, (_context, workspaceId, event, index) =>
    withAutomationMatcher(workspaceId, event, index, (list, at, map) => {
      list.splice(at, 1);
      if (list.length === 0) delete map[String(event)];
    }),
  );

  server.handle(RPC_CHANNELS.automations.GET_HISTORY, (_context, workspaceId, automationId, limit) => {
    const workspace = workspaceOf(workspaceId);
    const id = requireString(automationId, 'automationId');
    const wanted = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : AUTOMATION_HISTORY_MAX_RUNS_PER_MATCHER;
    const count = Math.min(AUTOMATION_HISTORY_MAX_RUNS_PER_MATCHER, Math.max(1, wanted));
    return readHistory(workspace.rootPath)
      .filter((entry) => entry.id === id)
      .slice(-count)
      .reverse();
  });

  server.handle(RPC_CHANNELS.automations.GET_LAST_EXECUTED, (_context, workspaceId) => {
    const workspace = workspaceOf(workspaceId);
    const last: Record<string, number> = {};
    for (const entry of readHistory(workspace.rootPath)) {
      if (typeof entry.id === 'string' && typeof entry.ts === 'number' && !('skipped' in entry)) last[entry.id] = entry.ts;
    }
    return last;
  });

  server.handle(RPC_CHANNELS.automations.REPLAY, async (_context, workspaceId, automationId, event) => {
    const workspace = workspaceOf(workspaceId);
    const id = requireString(automationId, 'automationId');
    const name = requireString(event, 'eventName');
    const parsed: unknown = JSON.parse(readFileSync(join(workspace.rootPath, AUTOMATIONS_CONFIG_FILE), 'utf8'));
    const map = isRecord(parsed) && isRecord(parsed.automations) ? parsed.automations : {};
    const list = Array.isArray(map[name]) ? (map[name] as unknown[]) : [];
    const matcher = list.find((entry): entry is Matcher => isRecord(entry) && entry.id === id);
    if (!matcher) throw new Error('Automation not found');
    const actions = Array.isArray(matcher.actions) ? matcher.actions.filter(isRecord) : [];
    const webhooks = actions.filter((action) => action.type === 'webhook');
    if (webhooks.length === 0) {
      throw new Error(
        actions.some((action) => action.type === 'script')
          ? 'No webhook actions to replay — script actions re-run via "Run test"'
          : 'No webhook actions to replay',
      );
    }
    return { results: await runner.replayWebhooks(workspace, id, webhooks) };
  });
}
