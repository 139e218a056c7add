// What the browser entries decide without drawing: the agent overlay's payload, the badge strip's mode and
// mock order, and how an example prompt is launched from a page with or without the bridge.

import type { BrowserInstanceInfo } from '../../atoms/workspace';
import { routes } from '../../../shared/routes';
import type { BrowserLiveFxPlatform } from '../../../shared/browser-live-fx';
import type { PlatformFlags } from '../../utils/platform';

export type AgentVisualState = 'idle' | 'active' | 'failed';
export type BrowserTabStripMode = 'auto' | 'live' | 'mock';

export interface LiveFxPayload {
  active: boolean;
  label: string;
  cursor: { x: number; y: number } | null;
}

export function getLiveFxPayloadFromAgentState(state: AgentVisualState): LiveFxPayload {
  if (state === 'active') return { active: true, label: 'Norvo Agents are working…', cursor: { x: 382, y: 246 } };
  if (state === 'failed') return { active: true, label: 'Action failed — verify refs and retry', cursor: null };
  return { active: false, label: '', cursor: null };
}

/** The platform whose window corners the glow follows, tested macOS first, then Windows, then Linux. */
export function liveFxPlatformOf(flags: Pick<PlatformFlags, 'isMac' | 'isWindows' | 'isLinux'>): BrowserLiveFxPlatform {
  if (flags.isMac) return 'darwin';
  if (flags.isWindows) return 'win32';
  if (flags.isLinux) return 'linux';
  return 'other';
}

export function resolveStripMode(mode: BrowserTabStripMode, hasBridge: boolean): 'live' | 'mock' {
  if (mode === 'auto') return hasBridge ? 'live' : 'mock';
  return mode;
}

/** Instances bound to the session first, each group by id; without a session the given order stays. */
export function orderMockInstances(instances: readonly BrowserInstanceInfo[], activeSessionId: string): BrowserInstanceInfo[] {
  const copy = [...instances];
  if (!activeSessionId) return copy;
  const bound = (info: BrowserInstanceInfo) => (info.boundSessionId === activeSessionId ? 0 : 1);
  return copy.sort((a, b) => bound(a) - bound(b) || a.id.localeCompare(b.id));
}

export function summarizeInstances(instances: readonly BrowserInstanceInfo[]): string {
  const count = (keep: (info: BrowserInstanceInfo) => boolean) => instances.filter(keep).length;
  return [
    `${instances.length} tabs`,
    `${count((info) => info.isLoading === true)} loading`,
    `${count((info) => info.isVisible === false)} hidden`,
    `${count((info) => info.agentControlActive === true)} agent-controlled`,
  ].join(' • ');
}

export interface PromptLaunchEnv {
  openUrl?: (url: string) => Promise<unknown> | unknown;
  clipboard?: { writeText: (text: string) => Promise<unknown> };
}

/** Opens a new session with the prompt sent, or copies the prompt where no bridge can open links. */
export async function launchEmptyStatePrompt(prompt: string, env: PromptLaunchEnv): Promise<void> {
  try {
    if (env.openUrl) {
      await env.openUrl(`norvoagents://${routes.action.newSession({ input: prompt, send: true })}`);
      return;
    }
    if (env.clipboard) await env.clipboard.writeText(prompt);
    console.info('[BrowserEmptyState] Prompt copied (bridge API unavailable):', prompt);
  } catch (error) {
    console.warn('[BrowserEmptyState] Failed to open prompt deep link:', error);
  }
}
