import { z } from 'zod';
import { lazySchema } from './lazy-schema';

/** Settings of the server the desktop exposes to remote clients. */
export const ServerConfigSchema = lazySchema(() => z.object({
  /** The embedded server for remote clients is on. */
  enabled: z.boolean(),
  port: z.number(),
  /** Certificate file; the settings page requires it together with `tlsKeyPath`. */
  tlsCertPath: z.string().optional(),
  /** Private key file. */
  tlsKeyPath: z.string().optional(),
  /** Access token remote clients present. */
  token: z.string().optional(),
}));
export type ServerConfig = z.infer<typeof ServerConfigSchema>;

/** Used when no server settings are saved. */
export const DEFAULT_SERVER_CONFIG: Readonly<ServerConfig> = Object.freeze({ enabled: false, port: 9100 });

/** The desktop shell's answer about the embedded server. */
export const ServerStatusSchema = lazySchema(() => z.object({
  running: z.boolean(),
  /** The bind address. */
  host: z.string(),
  port: z.number(),
  tls: z.boolean(),
  /** "ws://" or "wss://", a host and the port; a wildcard bind shows the machine's first external IPv4 address. */
  url: z.string(),
  /** Present only when the user asked to see it. */
  token: z.string().optional(),
  /** The saved settings differ from the running server's (enabled state; or port, TLS use or token while on). */
  needsRestart: z.boolean(),
  /** Set by the server start-up. */
  insecureWarning: z.boolean(),
}));
export type ServerStatus = z.infer<typeof ServerStatusSchema>;
