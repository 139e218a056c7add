// Which pi connections reach their model through the credential proxy, where the proxy sends them, and what the
// child's token must look like. The swap works wherever the runtime sends a plain key or access token in a header
// or query parameter the proxy knows, to addresses known here: the Anthropic, OpenAI, Azure, Google and Mistral
// wire formats, at the connection's own endpoint or at the addresses the runtime's catalogue gives the provider's
// models (templated ones filled in from the connection's address), and OAuth access tokens, which this process
// refreshes. A Bedrock connection with stored AWS keys goes through it too: its requests are signed, so the proxy
// signs each one again with the real keys.
import { randomBytes } from 'node:crypto';
import { runtimeModelsOf, toPiProviderId, type PiRuntimeModel } from '../../../llm/pi-model-catalog';
import { parseCloudflareGatewayUrl } from '../../../records/cloudflare-gateway';
import { getBaseUrlFromToken } from '../../../auth/github-copilot';
import { isWebAddress } from '../../../utils/web-address';
import { bedrockRegionOf, bedrockRuntimeUrl } from './bedrock-signing';
import type { PiAuth, PiCustomEndpoint } from './protocol';

/** The wire formats whose clients send the credential in a header or query parameter the proxy swaps. */
const SWAPPABLE_APIS: ReadonlySet<string> = new Set([
  'anthropic-messages',
  'openai-completions',
  'openai-responses',
  'openai-codex-responses',
  'azure-openai-responses',
  'google-generative-ai',
  'mistral-conversations',
]);

/** The Azure provider's ids: the application's short form and the runtime's own. */
const AZURE_PROVIDERS: ReadonlySet<string> = new Set(['azure', 'azure-openai-responses']);

/** Where the ChatGPT backend's access token carries the account its requests are made for. */
const CHATGPT_AUTH_CLAIM = 'https://api.openai.com/auth';

export interface ProxyRouteInput {
  piAuth: PiAuth | null;
  authType?: string;
  baseUrl?: string;
  customEndpoint?: PiCustomEndpoint;
  /** Variables the child would fill a templated catalogue address from (the connection's overrides). */
  envOverrides?: Readonly<Record<string, string>>;
  /** The runtime's models of a provider; its own catalogue by default. */
  catalog?: (provider: string) => PiRuntimeModel[];
  /** The AWS region the child's environment names, if any. */
  awsRegion?: string;
}

/** One address the child's models use, as the child knows it, and the real address the proxy forwards to. */
export interface ProxyRoute {
  /** The base address of the child's catalogue entry; empty where the child takes the proxy's address whole. */
  from: string;
  upstream: string;
}

export interface ProxyPlan {
  routes: ProxyRoute[];
  /** The credential is an OAuth access token, refreshed here before it runs out. */
  oauth: boolean;
  /** Copilot's address is named by its access token; `routes` holds the address used when the token names none. */
  addressFromToken: boolean;
  /** The requests are AWS-signed (Bedrock): the proxy signs them again for this region instead of swapping a token. */
  awsRegion?: string;
}

/** The proxy's plan for this connection, or undefined when the child must hold the credential itself. */
export function proxyPlan(input: ProxyRouteInput): ProxyPlan | undefined {
  const { piAuth } = input;
  const credential = piAuth?.credential;
  if (credential?.type === 'iam') return bedrockPlan(input);
  const secret = credential?.type === 'api_key' ? credential.key : credential?.type === 'oauth' ? credential.access : '';
  if (!piAuth || !secret) return undefined;
  const provider = toPiProviderId(piAuth.provider);
  // An OAuth record (with its refresh token) is only ever Copilot's, whose address comes from its token.
  if (credential?.type === 'oauth' && provider !== 'github-copilot') return undefined;
  const oauth = input.authType === 'oauth' || credential?.type === 'oauth';
  if (provider === 'openai-codex' && !chatGptAccountId(secret)) return undefined;
  const plan = (routes: ProxyRoute[] | undefined): ProxyPlan | undefined =>
    routes && routes.length > 0 ? { routes, oauth, addressFromToken: provider === 'github-copilot' } : undefined;

  if (input.customEndpoint) {
    const base = input.baseUrl?.trim();
    return base && SWAPPABLE_APIS.has(input.customEndpoint.api) && isWebAddress(base) ? plan([{ from: '', upstream: base }]) : undefined;
  }
  // Azure's address is the connection's own, handed to the runtime through its environment.
  if (AZURE_PROVIDERS.has(piAuth.provider) || AZURE_PROVIDERS.has(provider)) {
    const base = input.baseUrl?.trim();
    return base && isWebAddress(base) ? plan([{ from: '', upstream: azureBaseUrl(base) }]) : undefined;
  }
  const models = (input.catalog ?? runtimeModelsOf)(provider);
  if (models.length === 0 || !models.every((model) => SWAPPABLE_APIS.has(String(model.api)))) return undefined;
  const variables = { ...templateVariables(provider, input.baseUrl), ...input.envOverrides };
  const routes: ProxyRoute[] = [];
  for (const from of new Set(models.map((model) => model.baseUrl ?? ''))) {
    const upstream = fillTemplate(from, variables);
    if (!upstream || !isWebAddress(upstream)) return undefined;
    routes.push({ from, upstream });
  }
  return plan(routes);
}

/**
 * A Bedrock connection's plan, with the address and region the runtime itself would choose: the catalogue's
 * address when it is not a standard one (a private endpoint), else the configured region's (the stored keys',
 * then the environment's), else the catalogue's.
 */
function bedrockPlan(input: ProxyRouteInput): ProxyPlan | undefined {
  const credential = input.piAuth?.credential;
  if (credential?.type !== 'iam' || !credential.accessKeyId || !credential.secretAccessKey) return undefined;
  if (toPiProviderId(input.piAuth?.provider ?? '') !== 'amazon-bedrock') return undefined;
  const catalogued = (input.catalog ?? runtimeModelsOf)('amazon-bedrock').map((model) => model.baseUrl ?? '').find((address) => isWebAddress(address));
  const configured = credential.region || input.awsRegion;
  const catalogRegion = catalogued ? bedrockRegionOf(catalogued) : undefined;
  const region = configured || catalogRegion || 'us-east-1';
  const upstream = catalogued && (!catalogRegion || !configured) ? catalogued : bedrockRuntimeUrl(region);
  return { routes: [{ from: '', upstream }], oauth: false, addressFromToken: false, awsRegion: region };
}

/** Where one request of a plan's route goes: Copilot's token names its own API host. */
export function routeUpstream(plan: ProxyPlan, route: ProxyRoute, credential: string): string {
  return (plan.addressFromToken && getBaseUrlFromToken(credential)) || route.upstream;
}

/**
 * The token the child is handed in place of the credential, shaped as the runtime expects its credential: an
 * Anthropic OAuth token keeps its marker (the runtime then sends it as a bearer token with its OAuth headers),
 * and a ChatGPT token stays a token naming the same account (the runtime reads the account from it).
 */
export function proxyTokenFor(credential: string): string {
  const random = randomBytes(24).toString('hex');
  if (credential.includes('sk-ant-oat')) return `sk-ant-oat-proxy-${random}`;
  const account = chatGptAccountId(credential);
  if (account) {
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return `${part({ alg: 'none', typ: 'JWT' })}.${part({ [CHATGPT_AUTH_CLAIM]: { chatgpt_account_id: account } })}.${random}`;
  }
  return `sk-ant-proxy-${random}`;
}

function chatGptAccountId(token: string): string | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, { chatgpt_account_id?: unknown } | undefined>;
    const account = payload?.[CHATGPT_AUTH_CLAIM]?.chatgpt_account_id;
    return typeof account === 'string' && account ? account : undefined;
  } catch {
    return undefined;
  }
}

/** An Azure resource's host takes its API under "/openai/v1", as the runtime would add it. */
function azureBaseUrl(base: string): string {
  const url = new URL(base.replace(/\/+$/, ''));
  const azureHost = url.hostname.endsWith('.openai.azure.com') || url.hostname.endsWith('.cognitiveservices.azure.com');
  if (azureHost && ['', '/', '/openai'].includes(url.pathname.replace(/\/+$/, ''))) {
    url.pathname = '/openai/v1';
    url.search = '';
  }
  return url.toString().replace(/\/+$/, '');
}

/** The variables a provider's templated address takes from the connection's address. */
function templateVariables(provider: string, baseUrl: string | undefined): Record<string, string> {
  if (provider !== 'cloudflare-ai-gateway' || !baseUrl) return {};
  const gateway = parseCloudflareGatewayUrl(baseUrl);
  return gateway ? { CLOUDFLARE_ACCOUNT_ID: gateway.accountId, CLOUDFLARE_GATEWAY_ID: gateway.gatewayId } : {};
}

/** The address with each "{NAME}" filled in, or undefined when a name has no value. */
function fillTemplate(address: string, variables: Readonly<Record<string, string>>): string | undefined {
  let missing = false;
  const filled = address.replace(/\{([^}]*)\}/g, (_match, name: string) => {
    const value = variables[name];
    if (!value) missing = true;
    return encodeURIComponent(value ?? '');
  });
  return missing ? undefined : filled;
}
