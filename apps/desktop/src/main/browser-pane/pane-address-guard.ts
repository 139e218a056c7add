// Which addresses the browser panes may reach: the agent's navigations and every request a pane's page makes. Web
// addresses only, decided by the guarded client's rules on the address the name resolves to (link-local and
// metadata addresses refused, the application's own ports refused, other loopback ports where the user's list
// names them). The panes' proxy connects to the address decided on here; the request filter asks the same
// question earlier, for the pane a request belongs to.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import {
  GuardedFetchRefusal,
  checkGuardedTarget,
  classifyAddress,
  type AddressResolver,
  type ResolvedAddress,
} from '@devev-ozidu/shared/utils/guarded-fetch';

export interface PaneNetworkPolicy {
  /** Whether the user's list names a loopback port for the panes of a workspace (null: a pane of none). */
  loopbackPortAllowed(port: number, workspaceId: string | null): boolean;
  /** Name resolution; the system's by default. */
  resolve?: AddressResolver;
}

export type PaneAddressVerdict = { allowed: true } | { allowed: false; reason: string };

/** Documents that carry their own content and open no connection. */
const LOCAL_DOCUMENTS = new Set(['about:blank', 'about:srcdoc']);
const CONTENT_SCHEMES = new Set(['data:', 'blob:']);
/** A socket is checked as the web address its handshake goes to. */
const SOCKET_SCHEMES: Readonly<Record<string, string>> = { 'ws:': 'http:', 'wss:': 'https:' };

const systemResolve: AddressResolver = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));

const portOf = (url: URL): number => (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);

/** Whether a pane of `workspaceId` may reach `address`. */
export async function checkPaneAddress(address: string, policy: PaneNetworkPolicy, workspaceId: string | null): Promise<PaneAddressVerdict> {
  if (LOCAL_DOCUMENTS.has(address)) return { allowed: true };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { allowed: false, reason: 'it is not a valid address' };
  }
  if (CONTENT_SCHEMES.has(url.protocol)) return { allowed: true };
  const web = SOCKET_SCHEMES[url.protocol];
  if (web) url = new URL(`${web}${address.slice(url.protocol.length)}`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { allowed: false, reason: `the browser opens only http and https addresses, not ${url.protocol}` };
  }
  const verdict = await checkPaneTarget(url, policy, workspaceId);
  return verdict.allowed ? { allowed: true } : verdict;
}

/**
 * The one address a pane may connect to for an http or https URL, or why none: the name is resolved once, and
 * the address decided on is the address to connect to.
 */
export async function checkPaneTarget(url: URL, policy: PaneNetworkPolicy, workspaceId: string | null): Promise<{ allowed: true; address: string } | { allowed: false; reason: string }> {
  const port = portOf(url);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const unresolved = { allowed: false as const, reason: `the host name ${url.hostname} could not be resolved` };
  let addresses: ResolvedAddress[];
  try {
    // Chromium answers these names with loopback itself, whatever the system's resolver says.
    if (isIP(host)) addresses = [{ address: host, family: isIP(host) === 6 ? 6 : 4 }];
    else if (host === 'localhost' || host.endsWith('.localhost')) addresses = [{ address: '127.0.0.1', family: 4 }];
    else addresses = await (policy.resolve ?? systemResolve)(host);
  } catch {
    return unresolved;
  }
  try {
    // The user's list is read only for an address on this machine.
    const local = addresses.some((entry) => classifyAddress(entry.address) === 'loopback');
    const checked = await checkGuardedTarget(url, { allowedLoopbackPorts: local && policy.loopbackPortAllowed(port, workspaceId) ? [port] : [], resolve: async () => addresses });
    return { allowed: true, address: checked.address };
  } catch (error) {
    if (error instanceof GuardedFetchRefusal) return { allowed: false, reason: error.message.replace(/^Address refused: /, '') };
    return unresolved;
  }
}

/** The text of a refused navigation, as the agent's tool and the toolbar report it. */
export function refusedNavigationMessage(address: string, reason: string): string {
  return `Navigation to "${address}" was refused: ${reason}`;
}

/** How long a name's addresses are kept: a page asks for many resources of a few hosts at once. */
const LOOKUP_KEEP_MS = 30_000;
const LOOKUP_KEEP_MAX = 500;

/** `resolve` with each name's answer kept for a while, so a page's requests do not each wait on the resolver. */
export function keptResolver(resolve: AddressResolver = systemResolve, now: () => number = Date.now): AddressResolver {
  const kept = new Map<string, { at: number; addresses: Promise<ResolvedAddress[]> }>();
  return (hostname) => {
    const entry = kept.get(hostname);
    if (entry && now() - entry.at < LOOKUP_KEEP_MS) return entry.addresses;
    const addresses = resolve(hostname);
    const fresh = { at: now(), addresses };
    kept.delete(hostname);
    kept.set(hostname, fresh);
    // A failed answer is asked again next time.
    addresses.catch(() => {
      if (kept.get(hostname) === fresh) kept.delete(hostname);
    });
    if (kept.size > LOOKUP_KEEP_MAX) kept.delete(kept.keys().next().value as string);
    return addresses;
  };
}
