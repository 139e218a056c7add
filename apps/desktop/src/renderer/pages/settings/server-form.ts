// The embedded-server form: the checks before a save and the conversions between the form and the stored config.

export interface ServerConfigRecord {
  enabled: boolean;
  port: number;
  tlsCertPath?: string;
  tlsKeyPath?: string;
  token?: string;
}

export interface ServerFormState {
  enabled: boolean;
  port: string;
  tlsCertPath: string;
  tlsKeyPath: string;
  token: string;
}

export const DEFAULT_SERVER_PORT = 9100;

export type ServerFormError = 'settings.server.portValidation' | 'settings.server.privateKeyRequired' | 'settings.server.certificateRequired';

export function serverFormFromConfig(config: ServerConfigRecord): ServerFormState {
  return { enabled: config.enabled, port: String(config.port), tlsCertPath: config.tlsCertPath ?? '', tlsKeyPath: config.tlsKeyPath ?? '', token: config.token ?? '' };
}

export function serverConfigFromForm(form: ServerFormState): ServerConfigRecord {
  const port = Number.parseInt(form.port, 10);
  const config: ServerConfigRecord = { enabled: form.enabled, port: Number.isNaN(port) || port === 0 ? DEFAULT_SERVER_PORT : port };
  const cert = form.tlsCertPath.trim();
  const key = form.tlsKeyPath.trim();
  if (cert !== '') config.tlsCertPath = cert;
  if (key !== '') config.tlsKeyPath = key;
  // A token is taken as typed: blanks may be part of it.
  if (form.token !== '') config.token = form.token;
  return config;
}

/** The first reason the form cannot be saved, or null. The path checks look at the fields as typed. */
export function validateServerForm(form: ServerFormState): ServerFormError | null {
  const port = Number.parseInt(form.port, 10);
  if (Number.isNaN(port) || port < 1024 || port > 65535) return 'settings.server.portValidation';
  if (form.tlsCertPath !== '' && form.tlsKeyPath === '') return 'settings.server.privateKeyRequired';
  if (form.tlsKeyPath !== '' && form.tlsCertPath === '') return 'settings.server.certificateRequired';
  return null;
}
