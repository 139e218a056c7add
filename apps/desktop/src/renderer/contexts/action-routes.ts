// The side effects of action routes. An action from outside the page (a deep link, or a navigate event the
// page did not send itself) that deletes, signs in, raises a mode or starts a prepared session runs only after
// the user confirmed a description that lists every parameter that takes effect.

import type { SessionCommand } from '@devev-ozidu/shared/rpc/contract';
import { parsePermissionMode, type PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { z } from 'zod';
import type { ParsedRoute } from '../../shared/route-parser';
import { CONTENT_BADGE_TYPES, type ContentBadgeType } from '@devev-ozidu/shared/records/sessions';

export type PermissionModeName = PermissionMode;

/** Mode ids, canonical names and the "ask to edit" spellings, as a deep link may write them. */
export const parsePermissionModeParam = parsePermissionMode;

export interface PageBadge {
  type: ContentBadgeType;
  label: string;
  rawText: string;
  start: number;
  end: number;
  iconDataUrl?: string;
  filePath?: string;
  collapsedLabel?: string;
}

const BadgeSchema = z.object({
  type: z.enum(CONTENT_BADGE_TYPES),
  label: z.string(),
  rawText: z.string(),
  start: z.number().int().nonnegative(),
  end: z.number().int().nonnegative(),
  iconDataUrl: z.string().optional(),
  filePath: z.string().optional(),
  collapsedLabel: z.string().optional(),
});

/** The badges parameter as content badges over `text`, or an error when it does not fit. */
export function parseBadgesParam(raw: string, text: string): { badges: PageBadge[] } | { error: string } {
  try {
    const badges = z.array(BadgeSchema).parse(JSON.parse(raw));
    const outside = badges.find((badge) => badge.end <= badge.start || badge.end > text.length);
    return outside ? { error: `badge "${outside.label}" lies outside the text` } : { badges };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

export interface CreateOptions {
  permissionMode?: PermissionModeName;
  workingDirectory?: string;
  model?: string;
  systemPromptPreset?: string;
  sessionStatus?: string;
  labels?: string[];
  projectId?: string;
}

export function createOptionsFromParams(params: Record<string, string>): CreateOptions {
  const options: CreateOptions = {};
  const mode = params.mode === undefined ? null : parsePermissionModeParam(params.mode);
  if (mode) options.permissionMode = mode;
  if (params.workdir !== undefined) options.workingDirectory = params.workdir;
  if (params.model !== undefined) options.model = params.model;
  if (params.systemPrompt !== undefined) options.systemPromptPreset = params.systemPrompt;
  if (params.status !== undefined) options.sessionStatus = params.status;
  if (params.label !== undefined) options.labels = [params.label];
  if (params.project !== undefined) options.projectId = params.project;
  return options;
}

/** One line per thing the action touches, for the confirmation dialog; every parameter that takes effect. */
export interface ActionDescription {
  action: string;
  target?: string;
  details: { key: string; value: string }[];
}

const NEW_SESSION_KEYS = ['name', 'input', 'send', 'mode', 'workdir', 'model', 'systemPrompt', 'status', 'label', 'project', 'badges'] as const;

export function describeAction(route: ParsedRoute): ActionDescription {
  const details: { key: string; value: string }[] = [];
  const add = (key: string) => route.params[key] !== undefined && details.push({ key, value: route.params[key] });
  switch (route.name) {
    case 'new-session':
      NEW_SESSION_KEYS.forEach(add);
      break;
    case 'rename-session':
      add('name');
      break;
    case 'set-mode':
      add('mode');
      break;
    case 'copy':
      add('text');
      break;
  }
  return { action: route.name, ...(route.id !== undefined ? { target: route.id } : {}), details };
}

export interface ActionDeps {
  workspaceId: string | null;
  sessionCommand(sessionId: string, command: SessionCommand): Promise<unknown>;
  deleteSession(sessionId: string): Promise<unknown>;
  performOAuth(args: { sourceSlug: string }): Promise<unknown>;
  deleteSource(workspaceId: string, sourceSlug: string): Promise<unknown>;
  sendMessage(sessionId: string, text: string, attachments?: undefined, stored?: undefined, options?: { badges: PageBadge[] }): Promise<unknown>;
  createSession(workspaceId: string, options: CreateOptions): Promise<{ id: string }>;
  onInputChange?(sessionId: string, text: string): void;
  updateSessionMeta(sessionId: string, patch: { sessionStatus?: string; labels?: string[] }): void;
  isGuardedModeAvailable(): boolean;
  writeClipboard(text: string): Promise<void>;
  /** Opens the sources list with the prompt that has the agent set up a new source. */
  openAddSource(): void;
  /** Shows the new session in the focused panel, or in a new panel. */
  openSession(route: string, newPanel: boolean, targetLaneId?: string): void;
  /** Hands the keyboard to the session's composer, once it is drawn. */
  focusComposer?(sessionId: string): void;
  /** Schedules the 100 ms delayed fill or send. */
  later(run: () => void, ms: number): void;
}

export async function runActionRoute(route: ParsedRoute, options: { newPanel?: boolean; targetLaneId?: string }, deps: ActionDeps): Promise<void> {
  const workspaceId = deps.workspaceId;
  if (!workspaceId) return;
  const { id, params } = route;
  switch (route.name) {
    case 'new-session':
      return newSession(workspaceId, params, options, deps);
    case 'rename-session':
      if (id && params.name !== undefined) await deps.sessionCommand(id, { type: 'rename', name: params.name });
      return;
    case 'delete-session':
      if (id) await deps.deleteSession(id);
      return;
    case 'flag-session':
      if (id) await deps.sessionCommand(id, { type: 'flag' });
      return;
    case 'unflag-session':
      if (id) await deps.sessionCommand(id, { type: 'unflag' });
      return;
    case 'oauth':
      if (id) await deps.performOAuth({ sourceSlug: id });
      return;
    case 'delete-source':
      if (id) await deps.deleteSource(workspaceId, id);
      return;
    case 'add-source':
      deps.openAddSource();
      return;
    case 'set-mode': {
      if (!id || params.mode === undefined) return;
      const mode = parsePermissionModeParam(params.mode);
      if (!mode) return void console.warn('[Navigation] Invalid permission mode:', params.mode);
      if (mode === 'guarded' && !deps.isGuardedModeAvailable()) {
        return void console.warn('[Navigation] Guarded mode is not available (turn it on under Settings → AI → Decision model)');
      }
      await deps.sessionCommand(id, { type: 'setPermissionMode', mode });
      return;
    }
    case 'copy':
      if (params.text !== undefined) await deps.writeClipboard(params.text);
      return;
    default:
      console.warn('[Navigation] Unknown action:', route.name);
  }
}

async function newSession(workspaceId: string, params: Record<string, string>, options: { newPanel?: boolean; targetLaneId?: string }, deps: ActionDeps) {
  const session = await deps.createSession(workspaceId, createOptionsFromParams(params));
  if (params.name !== undefined) await deps.sessionCommand(session.id, { type: 'rename', name: params.name });
  if (params.status !== undefined) deps.updateSessionMeta(session.id, { sessionStatus: params.status });
  if (params.label !== undefined) deps.updateSessionMeta(session.id, { labels: [params.label] });
  if (params.status !== undefined) await deps.sessionCommand(session.id, { type: 'setSessionStatus', state: params.status });
  if (params.label !== undefined) await deps.sessionCommand(session.id, { type: 'setLabels', labels: [params.label] });
  const base =
    params.status !== undefined ? `state/${params.status}` : params.label !== undefined ? `label/${encodeURIComponent(params.label)}` : 'allSessions';
  if (options.newPanel) deps.openSession(`allSessions/session/${session.id}`, true, options.targetLaneId);
  else deps.openSession(`${base}/session/${session.id}`, false);
  // A new chat is opened to be typed in: the keyboard goes to its composer, wherever it was.
  deps.focusComposer?.(session.id);
  let badges: PageBadge[] = [];
  if (params.badges !== undefined) {
    const parsed = parseBadgesParam(params.badges, params.input ?? '');
    if ('error' in parsed) console.warn('[Navigation] Failed to parse badges param:', parsed.error);
    else badges = parsed.badges;
  }
  const input = params.input;
  if (input === undefined) return;
  if (params.send === 'true') {
    deps.later(() => void deps.sendMessage(session.id, input, undefined, undefined, ...(badges.length > 0 ? [{ badges }] : [])), 100);
  } else if (deps.onInputChange) {
    const fill = deps.onInputChange;
    deps.later(() => fill(session.id, input), 100);
  }
}
