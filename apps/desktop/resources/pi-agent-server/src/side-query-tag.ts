// A side query's model requests name the query to the parent's credential proxy, which takes the name off and
// keeps what the endpoint did to them as the query's own. Only requests to the proxy carry it: a model reached
// at an address of its own (another provider's catalogue entry) gets the request as the client made it.
import type { StreamFn } from '@mariozechner/pi-agent-core';
import { RUNTIME_TAG_HEADER } from '@devev-ozidu/shared/agent/backend/upstream-failures';

function originOf(address: string | undefined): string | undefined {
  try {
    return address ? new URL(address).origin : undefined;
  } catch {
    return undefined;
  }
}

/** The model stream with each request to the proxy at `proxyBaseUrl` naming the side query `id`. */
export function taggedForProxy(id: string, proxyBaseUrl: string, inner: StreamFn): StreamFn {
  const proxy = originOf(proxyBaseUrl);
  return (model, context, options) =>
    proxy !== undefined && originOf(model.baseUrl) === proxy ? inner(model, context, { ...options, headers: { ...options?.headers, [RUNTIME_TAG_HEADER]: id } }) : inner(model, context, options);
}
