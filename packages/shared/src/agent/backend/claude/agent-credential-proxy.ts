// The Claude agent's credential proxy: one per agent, started on first use, whose address and token stand in
// the runtime's environment in place of the connection's credential.
import type { ChildProcess } from 'node:child_process';
import { peerInTree } from '../../../utils/peer-process';
import { DEFAULT_ANTHROPIC_UPSTREAM, startCredentialProxy, type CredentialProxy, type UpstreamCredential } from '../credential-proxy';
import { MAIN_RUNTIME, RUNTIME_TAG_HEADER, UpstreamFailures } from '../upstream-failures';

/**
 * Where the proxied runtime's requests really go, handed beside the proxy's address to the code that builds the
 * runtime's environment (which decides by the real endpoint) and never to the runtime itself.
 */
export const CLAUDE_UPSTREAM_URL_VAR = 'NORVO_CLAUDE_UPSTREAM_URL';

const API_KEY_VAR = 'ANTHROPIC_API_KEY';
const OAUTH_VARS = ['CLAUDE_CODE_OAUTH_TOKEN', 'ANTHROPIC_AUTH_TOKEN'] as const;
/** The runtime's extra request headers, one "name: value" a line. */
const CUSTOM_HEADERS_VAR = 'ANTHROPIC_CUSTOM_HEADERS';

/** The credential a runtime environment carries: an OAuth token first, as the runtime itself prefers it. */
export function credentialFromEnv(env: Readonly<Record<string, string>>): UpstreamCredential | undefined {
  for (const name of OAUTH_VARS) if (env[name]) return { kind: 'oauth', value: env[name] };
  return env[API_KEY_VAR] ? { kind: 'api_key', value: env[API_KEY_VAR] } : undefined;
}

/**
 * One agent's proxy, started on first use and restarted only when the connection's address changes. `envFor`
 * turns the runtime's variables into the proxied ones: the token in the variable the credential came in (so
 * the runtime keeps its OAuth headers), the proxy as the base URL. A runtime other than the conversation's (a
 * one-shot completion's) tags its requests, so that what the endpoint does to them is recorded as its own.
 */
export class AgentCredentialProxy {
  private current: { upstream: string; proxy: Promise<CredentialProxy> } | undefined;
  private closed = false;
  private readonly upstreamFailures = new UpstreamFailures();
  /** The runtime children started with the token, while they run. */
  private readonly runtimes = new Set<number>();

  /**
   * With `onlyRuntimes`, a connection is served only when a runtime child given to `admit` (or a process it
   * started) holds its other end, so another process of the user that read the token from a runtime's
   * environment is refused. That is known on Linux alone, from /proc.
   */
  constructor(
    private readonly readEnv: () => Promise<Readonly<Record<string, string>>> | Readonly<Record<string, string>>,
    private readonly options: { onlyRuntimes?: boolean } = {},
  ) {}

  /** A runtime child started with this proxy's variables: its process tree may connect until it exits. */
  admit(child: Pick<ChildProcess, 'pid' | 'once'>): void {
    const pid = child.pid;
    if (pid === undefined) return;
    this.runtimes.add(pid);
    child.once('exit', () => this.runtimes.delete(pid));
  }

  async envFor(env: Readonly<Record<string, string>>, runtime: string = MAIN_RUNTIME): Promise<Record<string, string>> {
    const credential = credentialFromEnv(env);
    if (!credential || this.closed) return { ...env };
    const upstream = env.ANTHROPIC_BASE_URL || DEFAULT_ANTHROPIC_UPSTREAM;
    if (this.current?.upstream !== upstream) {
      void this.current?.proxy.then((old) => old.close()).catch(() => undefined);
      const proxy = startCredentialProxy({
        upstreamUrl: upstream,
        ...(this.options.onlyRuntimes ? { acceptPeer: (clientPort: number, serverPort: number) => peerInTree(this.runtimes, clientPort, serverPort) } : {}),
        onUpstreamResult: (failure, from) => this.upstreamFailures.record(failure, from),
        getCredential: async () => {
          const fresh = credentialFromEnv(await this.readEnv());
          if (!fresh) throw new Error('the connection has no credential');
          return fresh;
        },
      });
      this.current = { upstream, proxy };
    }
    const proxy = await this.current.proxy;
    const out: Record<string, string> = { ...env, ANTHROPIC_BASE_URL: proxy.url, [CLAUDE_UPSTREAM_URL_VAR]: upstream };
    for (const name of [API_KEY_VAR, ...OAUTH_VARS]) delete out[name];
    out[credential.kind === 'oauth' ? 'CLAUDE_CODE_OAUTH_TOKEN' : API_KEY_VAR] = proxy.token;
    if (runtime !== MAIN_RUNTIME) out[CUSTOM_HEADERS_VAR] = [env[CUSTOM_HEADERS_VAR], `${RUNTIME_TAG_HEADER}: ${runtime}`].filter(Boolean).join('\n');
    return out;
  }

  /**
   * Why the runtime's latest upstream request failed before any answer (the endpoint refused, say), once; else
   * undefined. The conversation's runtime unless another is named.
   */
  takeUpstreamFailure(runtime: string = MAIN_RUNTIME): string | undefined {
    return this.upstreamFailures.take(runtime);
  }

  /**
   * Ends the running proxy while no runtime child of the agent is alive (its listening socket with it); the next
   * child starts a new one, with a new token. Requests under way finish.
   */
  release(): void {
    const running = this.current;
    this.current = undefined;
    void running?.proxy.then((proxy) => proxy.release()).catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = this.current;
    this.current = undefined;
    if (running) await (await running.proxy).close();
  }
}
