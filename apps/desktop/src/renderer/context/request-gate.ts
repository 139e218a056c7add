// The reads the window's views make of the server beside its session list. While the list of a start or a
// workspace switch is on its way, the reads no row needs wait until the rows are painted: sent at once, the forty
// or so of them would be answered between the slices of the list's answer and hold it back. The same read asked by
// several views at once (three hooks of the statuses, two of the labels) leaves once and its answer is shared.

/**
 * The reads that wait for the list: catalogues, icons, settings and the start-up reads no row shows. The drafts do
 * not wait: a composer takes its session's stored files when it mounts.
 */
export const READS_AFTER_LIST = [
  'listStatuses',
  'listLabels',
  'listViews',
  'getProjects',
  'getSources',
  'getSkills',
  'getAutomations',
  'getAutomationLastRuns',
  'getPages',
  'getMessagingBindings',
  'getRtkEnabled',
  'getRtkStatus',
  'getDecisionLayerStatus',
  'getWorkspaceSettings',
  'readWorkspaceImage',
  'getWorkspaces',
  'listLlmConnectionsWithStatus',
  'getSystemWarnings',
] as const;

export interface RequestGate {
  /** From now on the reads wait (the list is being asked for). */
  close(): void;
  /** The waiting reads leave, and later ones go at once. */
  open(): void;
  /** Settles when the gate is open; null when it already is. */
  whenOpen(): Promise<void> | null;
}

export function createRequestGate(closed: boolean): RequestGate {
  let waiting: { promise: Promise<void>; release: () => void } | null = null;
  const close = () => {
    if (waiting) return;
    let release!: () => void;
    const promise = new Promise<void>((resolve) => (release = resolve));
    waiting = { promise, release };
  };
  if (closed) close();
  return {
    close,
    open() {
      const current = waiting;
      waiting = null;
      current?.release();
    },
    whenOpen: () => waiting?.promise ?? null,
  };
}

const isPush = (name: string) => /^on[A-Z]/.test(name);

/**
 * The API the views reach: the named reads wait for the gate and share an answer with an identical read still on
 * its way; every other member is the API's own. A change push drops the sharing of reads already sent, so a read
 * asked because of it never takes an answer read before the change; one still waiting at the gate reads after it.
 */
export function gatedPageApi<T extends object>(api: T, gate: RequestGate, reads: readonly string[] = READS_AFTER_LIST): T {
  const gated = new Set(reads);
  const inFlight = new Map<string, { answer: Promise<unknown>; sent: boolean }>();
  const members = new Map<string, unknown>();
  const own = (name: string) => Reflect.get(api, name) as (...args: unknown[]) => unknown;
  const gatedRead = (name: string) => (...args: unknown[]) => {
    const key = `${name}\u0000${JSON.stringify(args)}`;
    const shared = inFlight.get(key);
    if (shared) return shared.answer;
    const wait = gate.whenOpen();
    const entry = { answer: null as unknown as Promise<unknown>, sent: false };
    const send = () => {
      entry.sent = true;
      return own(name).apply(api, args);
    };
    entry.answer = wait ? wait.then(send) : Promise.resolve(send());
    inFlight.set(key, entry);
    const forget = () => {
      if (inFlight.get(key) === entry) inFlight.delete(key);
    };
    entry.answer.then(forget, forget);
    return entry.answer;
  };
  const dropSent = () => {
    for (const [key, entry] of inFlight) if (entry.sent) inFlight.delete(key);
  };
  const followedPush = (name: string) => (listener: unknown, ...rest: unknown[]) =>
    own(name).call(
      api,
      typeof listener === 'function'
        ? (...pushed: unknown[]) => {
            dropSent();
            return (listener as (...args: unknown[]) => unknown)(...pushed);
          }
        : listener,
      ...rest,
    );
  // The bridge's API object is frozen, which a proxy must mirror member for member: the proxy stands over an
  // empty object instead and reads every member from the API.
  return new Proxy({} as T, {
    has: (_target, property) => Reflect.has(api, property),
    get(_target, property) {
      const value: unknown = Reflect.get(api, property);
      if (typeof property !== 'string' || typeof value !== 'function') return value;
      if (!gated.has(property) && !isPush(property)) return value;
      // One function per member, so hooks that depend on a member's identity do not load again.
      let member = members.get(property);
      if (!member) {
        member = gated.has(property) ? gatedRead(property) : followedPush(property);
        members.set(property, member);
      }
      return member;
    },
  });
}
