// One pi agent's credential proxy: its child is handed the proxy's address and token in place of the
// connection's key, and the proxy puts the key, read afresh per request, into each request it forwards.
import { startCredentialProxy, type CredentialProxy } from '../claude/credential-proxy';
import type { PiAuth } from './protocol';

export interface PiModelProxyDeps {
  /** Where the requests go now; read per request, so a changed endpoint of the connection applies at once. */
  upstream(): string;
  /** The connection's key as stored now. */
  readKey(): Promise<string | undefined>;
}

export class PiModelProxy {
  private running: Promise<CredentialProxy> | undefined;
  private upstreamFailure: string | undefined;

  constructor(private readonly deps: PiModelProxyDeps) {}

  /** What a child's start message carries instead of the key: the same provider with the proxy's token. */
  async forChild(piAuth: PiAuth): Promise<{ piAuth: PiAuth; proxyBaseUrl: string }> {
    this.running ??= startCredentialProxy({
      upstreamUrl: () => this.deps.upstream(),
      onUpstreamResult: (failure) => (this.upstreamFailure = failure),
      getCredential: async () => {
        const key = await this.deps.readKey();
        if (!key) throw new Error('the connection has no API key');
        return { kind: 'as_sent', value: key };
      },
    });
    const proxy = await this.running;
    return { piAuth: { provider: piAuth.provider, credential: { type: 'api_key', key: proxy.token } }, proxyBaseUrl: proxy.url };
  }

  /** Why the latest forwarded request failed before any answer (the endpoint refused, say), once; else undefined. */
  takeUpstreamFailure(): string | undefined {
    const failure = this.upstreamFailure;
    this.upstreamFailure = undefined;
    return failure;
  }

  /** Stops listening once no child uses the proxy; the next child gets a new one with a new token. */
  release(): void {
    const running = this.running;
    this.running = undefined;
    void running?.then((proxy) => proxy.release()).catch(() => undefined);
  }
}
