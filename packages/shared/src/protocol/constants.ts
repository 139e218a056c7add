// Values both ends of the RPC transport must agree on; compiled into the server, the bridge and the pages.

export const PROTOCOL_VERSION = '1.0';

/** The server pings every connected client at this interval. */
export const HEARTBEAT_INTERVAL_MS = 30_000;
/** Consecutive unanswered pings after which a client is disconnected. */
export const HEARTBEAT_MAX_MISSED = 2;
/** Default wait for the answer to a request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Longest a server call may work that a client waits for with the default wait (a connection test, a test run of
 * a script): it then answers by itself, so its own words reach the client before the client gives up on it.
 */
export const SERVER_WORK_LIMIT_MS = REQUEST_TIMEOUT_MS - 5_000;
/** Longest a device sign-in waits for the user to confirm its code in the browser. */
export const DEVICE_SIGN_IN_LIMIT_MS = 15 * 60_000;
/**
 * Calls that wait for the user by design, with what both ends allow them in place of the default wait and the
 * server's handler limit: the sign-in's own limit, and time after it for the token exchange and model set-up.
 */
export const LONG_CALL_WAITS_MS: Readonly<Record<string, number>> = Object.freeze({
  'llmConnections:startCopilotOAuth': DEVICE_SIGN_IN_LIMIT_MS + 2 * 60_000,
});

/** What a call on this channel may take: its own long wait, or the given limit when that is longer. */
export function callWaitMs(channel: string, limitMs: number): number {
  return Object.hasOwn(LONG_CALL_WAITS_MS, channel) ? Math.max(limitMs, LONG_CALL_WAITS_MS[channel]) : limitMs;
}
/** Events kept per client for replay after a reconnect. */
export const EVENT_BUFFER_MAX_SIZE = 500;
/** Age after which a kept event is dropped. */
export const EVENT_BUFFER_TTL_MS = 30_000;
/** How long a disconnected client's state is kept for a reconnect. */
export const DISCONNECTED_CLIENT_TTL_MS = 60_000;
/** Interval at which a client acknowledges the last event sequence number it has seen. */
export const SEQUENCE_ACK_INTERVAL_MS = 5_000;

/** Key of the extra top-level field carrying automation load problems in the automations answer. */
export const AUTOMATIONS_LOAD_ISSUES_KEY = '_loadIssues';

/** Key of the extra top-level field listing the matchers whose scripts wait for the user's approval. */
export const AUTOMATIONS_PENDING_APPROVALS_KEY = '_pendingApprovals';
