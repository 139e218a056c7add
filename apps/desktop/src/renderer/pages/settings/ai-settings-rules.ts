// What the AI page decides without drawing anything: the one batch that loads it, how a connection row and a
// workspace's overrides read, and the auto-compact presets.

import { getThinkingLevelNameKey, isValidThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import { getModelShortName } from '@devev-ozidu/shared/records/models';
import type { RtkStatusInfo } from '@devev-ozidu/shared/records/permissions';
import type { LlmConnectionWithStatus } from '@devev-ozidu/shared/records/channels/connections';
import type { ApiKeyInitialValues } from '../../components/apisetup';
import type { CustomEndpointApi, PresetKey } from '../../components/apisetup/presets';
import type { MidStreamBehavior } from '@devev-ozidu/shared/records/model-ids';

export interface CredentialHealthIssue {
  type: string;
  message: string;
  error?: string;
}

export interface AiSettingsApi {
  getWorkspaces(): Promise<unknown[]>;
  getDefaultThinkingLevel(): Promise<string>;
  getExtendedPromptCache(): Promise<boolean>;
  getEnable1MContext(): Promise<boolean>;
  getAutoCompactWindow(): Promise<number | null | undefined>;
  getSubagentModel(): Promise<string | null | undefined>;
  getRtkEnabled(): Promise<boolean>;
  getRtkStatus(): Promise<RtkStatusInfo>;
  getCredentialHealth(): Promise<{ healthy: boolean; issues: CredentialHealthIssue[] }>;
}

export interface AiSettingsSnapshot {
  workspaces: unknown[];
  thinking: string;
  extendedCache: boolean;
  enable1M: boolean;
  autoCompactWindow: number | null;
  subagentModel: string | null;
  rtkEnabled: boolean;
  rtkStatus: RtkStatusInfo;
  issues: CredentialHealthIssue[];
}

/** Every read at once, and the connection list refreshed beside them: nothing shows until all have answered. */
export async function loadAiSettings(api: AiSettingsApi, refreshConnections: () => Promise<void>): Promise<AiSettingsSnapshot> {
  const [workspaces, thinking, extendedCache, enable1M, autoCompactWindow, subagentModel, rtkEnabled, rtkStatus, health] = await Promise.all([
    api.getWorkspaces(),
    api.getDefaultThinkingLevel(),
    api.getExtendedPromptCache(),
    api.getEnable1MContext(),
    api.getAutoCompactWindow(),
    api.getSubagentModel(),
    api.getRtkEnabled(),
    api.getRtkStatus(),
    api.getCredentialHealth(),
    refreshConnections(),
  ]);
  return {
    workspaces,
    thinking,
    extendedCache,
    enable1M,
    autoCompactWindow: autoCompactWindow ?? null,
    subagentModel: subagentModel ?? null,
    rtkEnabled,
    rtkStatus,
    issues: health.healthy ? [] : health.issues,
  };
}

export const AUTO_COMPACT_PRESETS = [50_000, 100_000, 150_000, 200_000] as const;

export function autoCompactState(value: number | null): { value: number | null; custom: boolean; entry: string } {
  return { value, custom: value !== null && !(AUTO_COMPACT_PRESETS as readonly number[]).includes(value), entry: value === null ? '' : String(value) };
}

/** What the page reads of a connection as the list answers it. */
export type ConnectionRecord = Pick<LlmConnectionWithStatus, 'slug'> &
  Partial<
    Pick<
      LlmConnectionWithStatus,
      'name' | 'providerType' | 'type' | 'authType' | 'baseUrl' | 'piAuthProvider' | 'isAuthenticated' | 'isDefault' | 'oauthAccountEmail' | 'oauthOrganizationName' | 'midStreamBehavior' | 'models' | 'defaultModel' | 'customEndpoint'
    >
  >;

/**
 * What the key form of an edited connection starts from: the stored key as the server lends it (a mask), the
 * address, its models as the model field's text, "custom" for a custom endpoint else its upstream provider.
 */
export function editInitialValues(connection: ConnectionRecord, apiKey: string | null | undefined): ApiKeyInitialValues {
  const models = (connection.models ?? []).map((model) => (typeof model === 'string' ? model : model.id)).filter((id) => id !== '');
  const custom = connection.customEndpoint !== undefined && (connection.baseUrl ?? '').trim() !== '';
  const activePreset = custom ? 'custom' : connection.piAuthProvider;
  const customApi = connection.customEndpoint?.api;
  return {
    ...(apiKey ? { apiKey } : {}),
    ...(connection.baseUrl != null ? { baseUrl: connection.baseUrl } : {}),
    connectionDefaultModel: models.length > 0 ? models.join(', ') : (connection.defaultModel ?? ''),
    ...(activePreset ? { activePreset: activePreset as PresetKey } : {}),
    models,
    ...(customApi === 'openai-completions' || customApi === 'anthropic-messages' ? { customApi } : {}),
  };
}

export type ValidationState = { state: 'idle' } | { state: 'validating' } | { state: 'success' } | { state: 'error'; error?: string };

export const ANTHROPIC_API_URL = 'https://api.anthropic.com';
const MANIFEST_DOMAIN = 'manifest.build';

/** Display names of the upstream providers a runtime connection may name. */
const UPSTREAM_LABELS: Readonly<Record<string, string>> = {
  google: 'Google AI Studio',
  openai: 'OpenAI',
  openrouter: 'OpenRouter',
  groq: 'Groq',
  mistral: 'Mistral',
  xai: 'xAI',
  deepseek: 'DeepSeek',
  'amazon-bedrock': 'Amazon Bedrock',
  'cloudflare-ai-gateway': 'Cloudflare AI Gateway',
  'github-copilot': 'GitHub Copilot',
  'openai-codex': 'ChatGPT',
};

/** The host (with its port) of an address, or the text itself when it is no address. */
export function endpointHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

export type Translate = (key: string, values?: Record<string, string>) => string;

export function providerPart(connection: ConnectionRecord, runtimeName: string): string {
  const provider = connection.providerType ?? connection.type;
  const subscription = connection.authType === 'oauth';
  switch (provider) {
    case 'anthropic':
      return subscription ? 'Anthropic Subscription' : 'Anthropic API';
    case 'pi':
      return (!subscription && connection.piAuthProvider && UPSTREAM_LABELS[connection.piAuthProvider]) || runtimeName;
    case 'pi_compat':
      return connection.baseUrl?.toLowerCase().includes(MANIFEST_DOMAIN) ? 'Manifest' : `${runtimeName} Compatible`;
    default:
      return provider || 'Unknown';
  }
}

/** The row's second line: the validation outcome while there is one, else provider, endpoint and sign-in state. */
export function describeConnection(connection: ConnectionRecord, validation: ValidationState, upstreamBaseUrl: string | undefined, t: Translate, runtimeName: string): string {
  if (validation.state === 'validating') return t('settings.ai.validating');
  if (validation.state === 'success') return t('settings.ai.connectionValid');
  if (validation.state === 'error') return validation.error || t('settings.ai.validationFailed');
  // A compatible endpoint is named in the window's language; the other providers' names are their own.
  const compatible = (connection.providerType ?? connection.type) === 'pi_compat' && !connection.baseUrl?.toLowerCase().includes(MANIFEST_DOMAIN);
  const parts = [compatible ? t('settings.ai.runtimeCompatible', { runtime: runtimeName }) : providerPart(connection, runtimeName)];
  if (connection.authType !== 'oauth') {
    const provider = connection.providerType ?? connection.type;
    const endpoint = connection.baseUrl || (provider === 'anthropic' ? ANTHROPIC_API_URL : provider === 'pi' && connection.piAuthProvider ? upstreamBaseUrl : undefined);
    if (endpoint) parts.push(endpointHost(endpoint));
  }
  if (connection.isAuthenticated === false) parts.push(t('settings.ai.notAuthenticated'));
  return parts.join(' · ');
}

export function identityLine(connection: ConnectionRecord): string | null {
  if (connection.authType !== 'oauth' || !connection.oauthAccountEmail) return null;
  return [connection.oauthAccountEmail, connection.oauthOrganizationName].filter(Boolean).join(' · ');
}

/**
 * The signed-in connections that share their account with another of the same provider: two connections on one
 * account draw on the same limits, which the user rarely means. Matched by provider and e-mail, case ignored.
 */
export function duplicateAccountSlugs(connections: readonly ConnectionRecord[]): Set<string> {
  const byAccount = new Map<string, string[]>();
  for (const connection of connections) {
    const email = connection.authType === 'oauth' ? connection.oauthAccountEmail?.trim().toLowerCase() : undefined;
    if (!email) continue;
    const key = [connection.providerType ?? connection.type ?? '', connection.piAuthProvider ?? '', email].join('\n');
    byAccount.set(key, [...(byAccount.get(key) ?? []), connection.slug]);
  }
  return new Set([...byAccount.values()].filter((slugs) => slugs.length > 1).flat());
}

export interface WorkspaceOverrides {
  defaultLlmConnection?: string;
  model?: string;
  thinkingLevel?: string;
  /** The workspace's chat starters, shown under its summary. */
  chatStarters?: ReadonlyArray<{ label: string; prompt: string }>;
}

type ChatStarter = NonNullable<WorkspaceOverrides['chatStarters']>[number];

/** A chat starter as the workspace's settings hold it: a label and a prompt, both text. */
export function isChatStarter(value: unknown): value is ChatStarter {
  const starter = value as Partial<ChatStarter> | null;
  return typeof starter === 'object' && starter !== null && typeof starter.label === 'string' && typeof starter.prompt === 'string';
}

export function workspaceOverrideSummary(settings: WorkspaceOverrides, connections: readonly { slug: string; name?: string }[], t: Translate): string {
  const parts: string[] = [];
  if (settings.defaultLlmConnection) parts.push(connections.find((connection) => connection.slug === settings.defaultLlmConnection)?.name ?? settings.defaultLlmConnection);
  if (settings.model) parts.push(getModelShortName(settings.model));
  if (settings.thinkingLevel) {
    const level = settings.thinkingLevel;
    parts.push(isValidThinkingLevel(level) ? t(getThinkingLevelNameKey(level)) : level);
  }
  return parts.length > 0 ? parts.join(' · ') : t('settings.ai.usingDefaults');
}

/** The decision layer's fourteen features in their groups, in the order the page shows them. */
export const decisionFeatureGroups = [
  { id: 'agent', titleKey: 'settings.ai.decisions.groupAgent', features: ['decideTool', 'suggestions', 'adaptiveThinking', 'largeResults', 'subagentModels'] },
  { id: 'conversation', titleKey: 'settings.ai.decisions.groupConversation', features: ['midTurnMessages', 'turnOutcome', 'smartTitles'] },
  { id: 'permissions', titleKey: 'settings.ai.decisions.groupPermissions', features: ['guardedMode', 'riskBadges'] },
  { id: 'automations', titleKey: 'settings.ai.decisions.groupAutomations', features: ['semanticLabels', 'automationConditions', 'taskVerdicts', 'taskRepairs'] },
] as const;

export const featureKey = (feature: string, suffix: '' | 'Desc' | 'Tooltip' = ''): string => `settings.ai.decisions.feature${feature[0].toUpperCase()}${feature.slice(1)}${suffix}`;

