// The user's approvals of the scripts that automations.json names. An agent can write both a script and an
// automation that runs it, so a script automation runs only once the user has approved that exact script: an
// approval binds to the script file's content, its runtime and its arguments, and any change asks again. The
// approvals live in the config folder, out of the agents' reach, and are given only through the window's channel.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { getConfigDir } from '../config/paths';
import { atomicWriteFileSync, mkdirPrivateSync } from '../utils/files';
import type { ScriptActionInput } from './script-executor';

export const SCRIPT_APPROVALS_FILE = 'script-approvals.json';
/** The latest approvals kept; older ones fall off, and their scripts are asked about again. */
export const SCRIPT_APPROVALS_KEPT = 2000;
export const NEEDS_APPROVAL = 'Needs approval: this script has not been approved to run, or changed since it was';

export interface ScriptApprovals {
  isApproved(key: string): boolean;
  approve(keys: readonly string[]): void;
}

/**
 * What an approval binds to: the workspace, the script's path and file content, its runtime and arguments.
 * Undefined when the file cannot be read, so there is nothing to approve (the run then fails as not found).
 */
export function scriptApprovalKey(workspaceRootPath: string, action: Pick<ScriptActionInput, 'script' | 'args' | 'runtime'>): string | undefined {
  if (isAbsolute(action.script)) return undefined;
  let content: Buffer;
  try {
    content = readFileSync(join(workspaceRootPath, action.script));
  } catch {
    return undefined;
  }
  const digest = createHash('sha256').update(content).digest('hex');
  return createHash('sha256')
    .update(JSON.stringify([workspaceRootPath, action.script, action.runtime ?? '', action.args ?? [], digest]))
    .digest('hex');
}

function readApproved(path: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    const list = parsed && typeof parsed === 'object' ? (parsed as { approved?: unknown }).approved : undefined;
    return Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    // Missing or damaged: nothing is approved, and every script asks again.
    return [];
  }
}

/** The approvals kept in `script-approvals.json` of a folder, read afresh at every question. */
export function folderScriptApprovals(folder: () => string): ScriptApprovals {
  const path = () => join(folder(), SCRIPT_APPROVALS_FILE);
  return {
    isApproved: (key) => readApproved(path()).includes(key),
    approve(keys) {
      const kept = readApproved(path()).filter((key) => !keys.includes(key));
      const approved = [...kept, ...keys].slice(-SCRIPT_APPROVALS_KEPT);
      mkdirPrivateSync(folder());
      atomicWriteFileSync(path(), `${JSON.stringify({ approved }, null, 2)}\n`);
    },
  };
}

/** The process's approvals, in the config folder of the server whose work runs. */
export const configFolderScriptApprovals: ScriptApprovals = folderScriptApprovals(getConfigDir);

/** One matcher of automations.json whose scripts wait for the user: where it is, and what approving it approves. */
export interface PendingScriptApproval {
  event: string;
  matcherIndex: number;
  id?: string;
  scripts: string[];
  keys: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The script actions of a matcher as stored, with the key each would be approved under. */
export function matcherScriptKeys(workspaceRootPath: string, matcher: unknown): { script: string; key: string | undefined }[] {
  if (!isRecord(matcher) || !Array.isArray(matcher.actions)) return [];
  return matcher.actions.flatMap((action: unknown) => {
    if (!isRecord(action) || action.type !== 'script' || typeof action.script !== 'string') return [];
    const runtime = typeof action.runtime === 'string' ? action.runtime : undefined;
    const args = Array.isArray(action.args) && action.args.every((arg) => typeof arg === 'string') ? (action.args as string[]) : undefined;
    return [{ script: action.script, key: scriptApprovalKey(workspaceRootPath, { script: action.script, ...(runtime ? { runtime } : {}), ...(args ? { args } : {}) }) }];
  });
}

/** The matchers of automations.json (as stored) with a script the user has not approved in its present form. */
export function pendingScriptApprovals(workspaceRootPath: string, config: unknown, approvals: ScriptApprovals = configFolderScriptApprovals): PendingScriptApproval[] {
  const map = isRecord(config) && isRecord(config.automations) ? config.automations : {};
  const pending: PendingScriptApproval[] = [];
  for (const [event, list] of Object.entries(map)) {
    if (!Array.isArray(list)) continue;
    list.forEach((matcher: unknown, matcherIndex) => {
      const waiting = matcherScriptKeys(workspaceRootPath, matcher).filter((entry): entry is { script: string; key: string } => entry.key !== undefined && !approvals.isApproved(entry.key));
      if (waiting.length === 0) return;
      const id = isRecord(matcher) && typeof matcher.id === 'string' ? matcher.id : undefined;
      pending.push({ event, matcherIndex, ...(id ? { id } : {}), scripts: waiting.map((entry) => entry.script), keys: waiting.map((entry) => entry.key) });
    });
  }
  return pending;
}
