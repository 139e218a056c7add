// What an agent's credential proxy saw the endpoint do to a request it forwarded but got no answer for (a refused
// address, a dropped connection), kept per runtime of the agent: its conversation and its side queries (titles,
// one-shot completions) share one proxy, and one runtime's answer must not clear, nor its error take, another's.

/** Names the runtime a request comes from; the proxy takes it off before the request goes on. */
export const RUNTIME_TAG_HEADER = 'x-norvo-runtime';

/** The runtime of a request that names none: the agent's conversation. */
export const MAIN_RUNTIME = 'main';

/** Side runtimes whose failure nobody took are forgotten beyond this many, oldest first. */
const KEPT_RUNTIMES = 32;

/** The runtime a request's tag names, or the conversation's when it names none. */
export function runtimeOfTag(tag: string | string[] | undefined): string {
  const value = Array.isArray(tag) ? tag[0] : tag;
  return value ? value.slice(0, 128) : MAIN_RUNTIME;
}

export class UpstreamFailures {
  private readonly byRuntime = new Map<string, string>();

  /** How a runtime's latest request went: why it got no answer, or undefined once one came. */
  record(failure: string | undefined, runtime: string): void {
    this.byRuntime.delete(runtime);
    if (failure === undefined) return;
    this.byRuntime.set(runtime, failure);
    for (const oldest of this.byRuntime.keys()) {
      if (this.byRuntime.size <= KEPT_RUNTIMES) break;
      if (oldest !== MAIN_RUNTIME) this.byRuntime.delete(oldest);
    }
  }

  /** Why the runtime's latest request got no answer, once; else undefined. */
  take(runtime: string = MAIN_RUNTIME): string | undefined {
    const failure = this.byRuntime.get(runtime);
    this.byRuntime.delete(runtime);
    return failure;
  }
}
