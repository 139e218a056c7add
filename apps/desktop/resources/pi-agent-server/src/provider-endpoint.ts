// Provider endpoint variables: the runtime finds an Azure OpenAI resource and a Cloudflare AI gateway through
// its environment, so the child sets them from the connection's base address.
import type { PiInitMessage } from '@devev-ozidu/shared/agent/backend/pi/protocol';
import { parseCloudflareGatewayUrl } from '@devev-ozidu/shared/records/cloudflare-gateway';

/** The Azure provider's ids: the application's short form and the installed runtime's own. */
const AZURE_PROVIDER_IDS = new Set(['azure', 'azure-openai-responses']);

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
export function applyProviderEndpointEnv(config: Pick<PiInitMessage, 'piAuth' | 'baseUrl' | 'proxyBaseUrl'>, env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = () => {}): void {
  const provider = config.piAuth?.provider;
  // Behind the parent's proxy, Azure's requests go to the proxy, and the proxy's addresses need no template.
  if (config.proxyBaseUrl && !(provider && AZURE_PROVIDER_IDS.has(provider))) return;
  const variables = providerEndpointEnv(provider, config.proxyBaseUrl ?? config.baseUrl);
  for (const [name, value] of Object.entries(variables)) {
    env[name] = value;
    log(`Set ${name}=${value}`);
  }
  if (provider === 'cloudflare-ai-gateway' && !variables.CLOUDFLARE_GATEWAY_ID) {
    log(`Cloudflare AI Gateway: base URL ${config.baseUrl?.trim() || '(none)'} has no account/gateway id`);
  }
}
