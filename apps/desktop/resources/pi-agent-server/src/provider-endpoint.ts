// Provider endpoint variables: the runtime finds an Azure OpenAI resource and a Cloudflare AI gateway through
// its environment, so the child sets them from the connection's base address.
import type { PiInitMessage } from '@devev-ozidu/shared/agent/backend/pi/protocol';

export const CLOUDFLARE_GATEWAY_HOST = 'gateway.ai.cloudflare.com';
/** The Azure provider's ids: the application's short form and the installed runtime's own. */
const AZURE_PROVIDER_IDS = new Set(['azure', 'azure-openai-responses']);

export function parseCloudflareGatewayUrl(raw: string): { accountId: string; gatewayId: string } | undefined {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname !== CLOUDFLARE_GATEWAY_HOST) return undefined;
  let pieces: string[];
  try {
    pieces = url.pathname.split('/').filter(Boolean).map((piece) => decodeURIComponent(piece));
  } catch {
    return undefined;
  }
  const [version, accountId, gatewayId] = pieces;
  const usable = (value: string | undefined): value is string => Boolean(value) && !value!.startsWith('<');
  if (version !== 'v1' || !usable(accountId) || !usable(gatewayId)) return undefined;
  return { accountId, gatewayId };
}

export function providerEndpointEnv(provider: string | undefined, baseUrl: string | undefined): Record<string, string> {
  const base = baseUrl?.trim();
  if (!provider || !base) return {};
  if (AZURE_PROVIDER_IDS.has(provider)) return { AZURE_OPENAI_BASE_URL: base };
  if (provider === 'cloudflare-ai-gateway') {
    const gateway = parseCloudflareGatewayUrl(base);
    return gateway ? { CLOUDFLARE_ACCOUNT_ID: gateway.accountId, CLOUDFLARE_GATEWAY_ID: gateway.gatewayId } : {};
  }
  return {};
}

/** Sets the variables for the connection; values are only ever set, never removed. */
export function applyProviderEndpointEnv(config: Pick<PiInitMessage, 'piAuth' | 'baseUrl'>, env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = () => {}): void {
  const provider = config.piAuth?.provider;
  const variables = providerEndpointEnv(provider, config.baseUrl);
  for (const [name, value] of Object.entries(variables)) {
    env[name] = value;
    log(`Set ${name}=${value}`);
  }
  if (provider === 'cloudflare-ai-gateway' && !variables.CLOUDFLARE_GATEWAY_ID) {
    log(`Cloudflare AI Gateway: base URL ${config.baseUrl?.trim() || '(none)'} has no account/gateway id`);
  }
}
