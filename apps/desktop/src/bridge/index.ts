// The bridge's public surface: its start against a shell port, the page API builder and type, and the
// sign-in members. The bundle build (Node only) is in ./build.

export { startBridge, checkThinClientUrl, RemoteServerClient, BridgeStartError, DESKTOP_API_GLOBAL } from './bootstrap';
export type { BridgeHandle, BridgeMode, BridgeOptions } from './bootstrap';
export { buildClientApi } from './client-api';
export type { ApiClient } from './client-api';
export type { BridgeMembers, DesktopAPI, SystemWarnings, WindowVibrancy } from './desktop-api';
export { createCapabilityHandlers, restrictForRemoteServer, checkExternalUrl } from './capability-handlers';
export { formatTransportReason, transportStatusLine, createTransportStatusReporter } from './transport-status';
export * from './sign-in';
export * from './shell-port';
