// The first-run wizard's pure rules: its steps and setup methods, the slug a new connection gets, which base
// addresses are the user's own machine, and the setup record each method sends to the server.

import type { LlmConnectionSetup } from '@devev-ozidu/shared/records/channels/connections';
import { PRODUCT } from 'tallyloft/product';
import type { GitBashStatus } from '@devev-ozidu/shared/records/channels/system';
import type { AgentProvider, BedrockAuthMethod, CustomEndpointApi, ModelSelectionMode } from '@devev-ozidu/shared/records/model-ids';

export type OnboardingStep = 'welcome' | 'git-bash' | 'provider-select' | 'relay-login' | 'credentials' | 'local-model' | 'complete';
export type ApiSetupMethod = 'anthropic_api_key' | 'claude_oauth' | 'pi_chatgpt_oauth' | 'pi_copilot_oauth' | 'pi_api_key';
export type ProviderChoice = 'relay' | 'claude' | 'chatgpt' | 'api_key' | 'local';
export type LoginStatus = 'idle' | 'waiting' | 'success' | 'error';
export type CredentialStatus = 'idle' | 'validating' | 'success' | 'error';
export type RelayLoginStatus = 'idle' | 'waiting' | 'error';

export type { GitBashStatus };

export interface OnboardingState {
  step: OnboardingStep;
  loginStatus: LoginStatus;
  credentialStatus: CredentialStatus;
  completionStatus: 'saving' | 'complete';
  apiSetupMethod: ApiSetupMethod | null;
  relayLoginStatus: RelayLoginStatus;
  isExistingUser: boolean;
  errorMessage?: string;
  gitBashStatus?: GitBashStatus;
  isCheckingGitBash?: boolean;
  isRecheckingGitBash?: boolean;
}

export const BASE_SLUG_FOR_METHOD: Readonly<Record<ApiSetupMethod, string>> = {
  anthropic_api_key: 'anthropic-api',
  claude_oauth: 'claude-max',
  pi_chatgpt_oauth: 'chatgpt-plus',
  pi_copilot_oauth: 'github-copilot',
  pi_api_key: 'pi-api-key',
};

export function apiSetupMethodToConnectionTypes(method: ApiSetupMethod): { providerType: AgentProvider; authType: 'api_key' | 'oauth' } {
  switch (method) {
    case 'anthropic_api_key':
      return { providerType: 'anthropic', authType: 'api_key' };
    case 'claude_oauth':
      return { providerType: 'anthropic', authType: 'oauth' };
    case 'pi_chatgpt_oauth':
    case 'pi_copilot_oauth':
      return { providerType: 'pi', authType: 'oauth' };
    case 'pi_api_key':
      return { providerType: 'pi', authType: 'api_key' };
  }
}

/** What each provider tile leads to: the setup method (none on the relay path) and the next step. */
export const PROVIDER_CHOICES: Readonly<Record<ProviderChoice, { method: ApiSetupMethod | null; step: OnboardingStep; startsSignIn: boolean }>> = {
  relay: { method: null, step: 'relay-login', startsSignIn: false },
  claude: { method: 'claude_oauth', step: 'credentials', startsSignIn: true },
  chatgpt: { method: 'pi_chatgpt_oauth', step: 'credentials', startsSignIn: true },
  api_key: { method: 'pi_api_key', step: 'credentials', startsSignIn: false },
  local: { method: 'anthropic_api_key', step: 'local-model', startsSignIn: false },
};

/**
 * An editing slug wins outright; otherwise the method's base slug, or the first free of base-2, base-3 …
 * (a free "-2" is taken even when "-3" is in use).
 */
export function resolveSlugForMethod(method: ApiSetupMethod, editingSlug: string | null | undefined, existingSlugs: ReadonlySet<string>): string {
  if (editingSlug) return editingSlug;
  const base = BASE_SLUG_FOR_METHOD[method];
  if (!existingSlugs.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!existingSlugs.has(candidate)) return candidate;
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/** A base address on this machine: an absolute address whose host is localhost, 127.0.0.1 or [::1]. */
export function isLoopbackEndpoint(baseUrl: string | null | undefined): boolean {
  const trimmed = baseUrl?.trim() ?? '';
  if (!trimmed) return false;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  // "localhost:11434" parses with "localhost:" as its scheme and no host.
  if (!url.hostname) return false;
  return LOOPBACK_HOSTS.has(url.hostname.replace(/^\[|\]$/g, ''));
}

/** The form values a setup record is built from; each method keeps only its own fields. */
export interface ConnectionFormValues {
  baseUrl?: string;
  connectionDefaultModel?: string;
  models?: string[];
  customEndpoint?: { api: CustomEndpointApi };
  piAuthProvider?: string;
  modelSelectionMode?: ModelSelectionMode;
  iamCredentials?: { accessKeyId: string; secretAccessKey: string; sessionToken?: string };
  awsRegion?: string;
  bedrockAuthMethod?: BedrockAuthMethod;
  oauthIdentity?: LlmConnectionSetup['oauthIdentity'];
}

type SetupField = Exclude<keyof LlmConnectionSetup, 'slug' | 'credential' | 'updateOnly'>;

// Which fields reach the server per method; the rest are dropped even when the caller gave them.
const SETUP_FIELDS: Readonly<Record<ApiSetupMethod, readonly SetupField[]>> = {
  anthropic_api_key: ['baseUrl', 'defaultModel', 'models', 'customEndpoint'],
  claude_oauth: ['oauthIdentity'],
  pi_chatgpt_oauth: [],
  pi_copilot_oauth: [],
  pi_api_key: ['baseUrl', 'defaultModel', 'models', 'customEndpoint', 'piAuthProvider', 'modelSelectionMode', 'iamCredentials', 'awsRegion', 'bedrockAuthMethod'],
};

export function apiSetupMethodToConnectionSetup(
  method: ApiSetupMethod,
  values: ConnectionFormValues & { credential?: string },
  editingSlug: string | null | undefined,
  existingSlugs: ReadonlySet<string>,
): LlmConnectionSetup {
  const given: Partial<Record<SetupField, unknown>> = {
    baseUrl: values.baseUrl,
    defaultModel: values.connectionDefaultModel,
    models: values.models,
    customEndpoint: values.customEndpoint,
    piAuthProvider: values.piAuthProvider,
    modelSelectionMode: values.modelSelectionMode,
    iamCredentials: values.iamCredentials,
    awsRegion: values.awsRegion,
    bedrockAuthMethod: values.bedrockAuthMethod,
    oauthIdentity: values.oauthIdentity,
  };
  const setup: Record<string, unknown> = { slug: resolveSlugForMethod(method, editingSlug, existingSlugs) };
  if (values.credential !== undefined) setup.credential = values.credential;
  for (const field of SETUP_FIELDS[method]) if (given[field] !== undefined) setup[field] = given[field];
  return setup as LlmConnectionSetup;
}

export const RELAY_CONNECTION_SLUG = 'ostrel-relay';

/** The relay connection's name: the product, then the account when the relay named one. */
export function relayConnectionName(username: string | undefined): string {
  const name = username?.trim() ?? '';
  return name ? `${PRODUCT.name} · ${name}` : PRODUCT.name;
}

/** The relay's models and default: the returned default, else the first model, else none. */
export function relayModelChoice(models: readonly string[] | undefined, defaultModel: string | undefined): { models?: string[]; defaultModel?: string } {
  const list = models && models.length > 0 ? [...models] : undefined;
  const chosen = defaultModel || list?.[0];
  return { ...(list ? { models: list } : {}), ...(chosen ? { defaultModel: chosen } : {}) };
}

/** The parts of a stored connection that say how it signs in. */
export interface SignInFacts {
  slug: string;
  providerType?: string;
  authType?: string;
  piAuthProvider?: string | null;
  isDefault?: boolean;
}

/** Where signing in again starts: the relay's sign-in, or the credentials step of one method for one slug. */
export type ReauthTarget = { step: 'relay-login'; slug: string } | { step: 'credentials'; slug: string; method: ApiSetupMethod };

/** The wizard step that signs one connection in again: the relay's sign-in, its account sign-in, or its key form. */
export function signInTargetFor(connection: SignInFacts): ReauthTarget {
  const { slug } = connection;
  if (slug === RELAY_CONNECTION_SLUG) return { step: 'relay-login', slug };
  if (connection.authType === 'oauth') {
    if (connection.providerType === 'anthropic') return { step: 'credentials', slug, method: 'claude_oauth' };
    if (connection.piAuthProvider === 'github-copilot') return { step: 'credentials', slug, method: 'pi_copilot_oauth' };
    return { step: 'credentials', slug, method: 'pi_chatgpt_oauth' };
  }
  return { step: 'credentials', slug, method: connection.providerType === 'anthropic' ? 'anthropic_api_key' : 'pi_api_key' };
}

/**
 * The sign-in that renews the default connection (else the only one): its account sign-in, the relay's, or
 * its key form; none when there is no connection to renew.
 */
export function reauthTargetFor(connections: readonly SignInFacts[]): ReauthTarget | null {
  const connection = connections.find((entry) => entry.isDefault) ?? (connections.length === 1 ? connections[0] : undefined);
  return connection ? signInTargetFor(connection) : null;
}
