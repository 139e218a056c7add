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
