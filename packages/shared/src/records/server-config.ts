/** Settings of the server the desktop exposes to remote clients. */
export interface ServerConfig {
  /** The embedded server for remote clients is on. */
  enabled: boolean;
  port: number;
  /** Certificate file; the settings page requires it together with `tlsKeyPath`. */
  tlsCertPath?: string;
  /** Private key file. */
  tlsKeyPath?: string;
  /** Access token remote clients present. */
  token?: string;
}

/** Used when no server settings are saved. */
export const DEFAULT_SERVER_CONFIG: Readonly<ServerConfig> = Object.freeze({ enabled: false, port: 9100 });

/** The desktop shell's answer about the embedded server. */
export interface ServerStatus {
  running: boolean;
  /** The bind address. */
  host: string;
  port: number;
  tls: boolean;
  /** "ws://" or "wss://", a host and the port; a wildcard bind shows the machine's first external IPv4 address. */
  url: string;
  /** Present only when the user asked to see it. */
  token?: string;
  /** The saved settings differ from the running server's (enabled state; or port, TLS use or token while on). */
  needsRestart: boolean;
  /** Set by the server start-up. */
  insecureWarning: boolean;
}
