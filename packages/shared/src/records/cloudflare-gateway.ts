// The Cloudflare AI gateway address form: the agent child reads its account and gateway ids from it, and the
// API key form refuses a gateway preset whose address does not have it.

export const CLOUDFLARE_GATEWAY_HOST = 'gateway.ai.cloudflare.com';
/** An example whose ids are unfilled placeholders, so it never passes the parse itself. */
export const CLOUDFLARE_AI_GATEWAY_URL_EXAMPLE = `https://${CLOUDFLARE_GATEWAY_HOST}/v1/<account-id>/<gateway-id>`;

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
