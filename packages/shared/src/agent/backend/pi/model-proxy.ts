// One pi agent's credential proxy: its child is handed the proxy's address and token in place of the
// connection's credential, and the proxy puts the credential, read afresh per request, into each request it
// forwards. A connection whose models live at several addresses gets one path prefix per address ("/r/1/...").
// A Bedrock child signs with stand-in keys, and the proxy signs each request again with the real ones.
import { randomBytes } from 'node:crypto';
import { startCredentialProxy, type CredentialProxy } from '../credential-proxy';
import { MAIN_RUNTIME, UpstreamFailures } from '../upstream-failures';
import { bedrockSigner, type AwsKeys } from './bedrock-signing';
import { proxyTokenFor, routeUpstream, type ProxyPlan } from './credential-routing';
import type { PiAuth } from './protocol';

export interface PiModelProxyDeps {
  /** Where the requests go now; read per request, so a changed endpoint of the connection applies at once. */
  plan(): ProxyPlan | undefined;
  /** The connection's key or current access token as stored now. */
  readCredential(): Promise<string | undefined>;
  /** A Bedrock connection's AWS keys as stored now. */
  readAwsKeys?(): Promise<AwsKeys | undefined>;
}

/** What a child's start message carries instead of the credential. */
export interface ProxiedChild {
  piAuth: PiAuth;
  proxyBaseUrl: string;
  /** The proxy's address for each catalogue address, when the connection's models use more than one. */
  proxyRoutes?: Record<string, string>;
}

const ROUTE_PATH = /^\/r\/(\d+)(\/.*|\?.*)?$/;

/** The upstream address of a request path under a base ("https://gw/anthropic" + "/v1/messages"). */
function under(base: string, path: string): string {
  const url = new URL(base);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}${path}`;
}

export class PiModelProxy {
  private running: Promise<CredentialProxy> | undefined;
  private readonly upstreamFailures = new UpstreamFailures();

  constructor(private readonly deps: PiModelProxyDeps) {}

  /** Where a request path of the child goes: under its route's address, or nowhere for an unknown route. */
  private target(path: string, credential: string): string | undefined {
    const plan = this.deps.plan();
    if (!plan) return undefined;
    if (plan.routes.length === 1) return under(routeUpstream(plan, plan.routes[0], credential), path);
    const match = ROUTE_PATH.exec(path);
    const route = match ? plan.routes[Number(match[1])] : undefined;
    return route ? under(routeUpstream(plan, route, credential), match?.[2] ?? '') : undefined;
  }

  async forChild(piAuth: PiAuth, credential: string): Promise<ProxiedChild> {
    const signed = this.deps.plan()?.awsRegion !== undefined;
    this.running ??= startCredentialProxy({
      token: proxyTokenFor(credential),
      ...(signed
        ? {
            signer: bedrockSigner({
              region: () => this.deps.plan()?.awsRegion ?? 'us-east-1',
              readKeys: async () => (await this.deps.readAwsKeys?.()) ?? undefined,
            }),
          }
        : {}),
      target: (path, sent) => this.target(path, sent.value),
      onUpstreamResult: (failure, runtime) => this.upstreamFailures.record(failure, runtime),
      getCredential: async () => {
        const value = await this.deps.readCredential();
        if (!value) throw new Error('the connection has no API key');
        return { kind: 'as_sent', value };
      },
    });
    const proxy = await this.running;
    const routes = this.deps.plan()?.routes ?? [];
    const region = piAuth.credential.type === 'iam' ? piAuth.credential.region : undefined;
    return {
      // A signing child signs with the proxy's token as its access key id and a secret key that opens nothing.
      piAuth: signed
        ? { provider: piAuth.provider, credential: { type: 'iam', accessKeyId: proxy.token, secretAccessKey: randomBytes(24).toString('hex'), ...(region ? { region } : {}) } }
        : { provider: piAuth.provider, credential: { type: 'api_key', key: proxy.token } },
      proxyBaseUrl: proxy.url,
      ...(routes.length > 1 ? { proxyRoutes: Object.fromEntries(routes.map((route, index) => [route.from, `${proxy.url}/r/${index}`])) } : {}),
    };
  }

  /**
   * Why the latest request of a runtime of the child (its conversation unless another is named: a side query's
   * id) failed before any answer (the endpoint refused, say), once; else undefined.
   */
  takeUpstreamFailure(runtime: string = MAIN_RUNTIME): string | undefined {
    return this.upstreamFailures.take(runtime);
  }

  /** Stops listening once no child uses the proxy; the next child gets a new one with a new token. */
  release(): void {
    const running = this.running;
    this.running = undefined;
    void running?.then((proxy) => proxy.release()).catch(() => undefined);
  }
}
