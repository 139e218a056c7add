/*
 * Pins down which addresses parseCloudflareGatewayUrl splits into an account id and a gateway id,
 * and which it answers with undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseCloudflareGatewayUrl } from './cloudflare-gateway';

describe('Cloudflare AI gateway addresses', () => {
  // Spaces around an address are trimmed and `%20` decodes to a space; `%E0%A4%A` is an incomplete
  // escape on which decodeURIComponent throws.
  it.each([
    ['https://gateway.ai.cloudflare.com/v1/acc/gw/anthropic', { accountId: 'acc', gatewayId: 'gw' }],
    [' https://gateway.ai.cloudflare.com/v1/a%20b/gw ', { accountId: 'a b', gatewayId: 'gw' }],
    ['http://gateway.ai.cloudflare.com/v1/acc/gw', undefined],
    ['https://evil.example/v1/acc/gw', undefined],
    ['https://gateway.ai.cloudflare.com/v2/acc/gw', undefined],
    ['https://gateway.ai.cloudflare.com/v1/<account>/<gateway>', undefined],
    ['https://gateway.ai.cloudflare.com/v1/acc', undefined],
    ['https://gateway.ai.cloudflare.com/v1/%E0%A4%A/gw', undefined],
    ['not a url', undefined],
  ])('the gateway address %s gives %j', (url, ids) => {
    expect(parseCloudflareGatewayUrl(url)).toEqual(ids);
  });
});
