// Turns the stored network proxy settings into the proxy variables every agent child process gets.
import { getNetworkProxySettings } from './storage';
import type { NetworkProxySettings } from '../records/config';

/** Each setting fills both spellings, since tools differ in which one they read. */
const PROXY_VARIABLES = [
  ['httpProxy', 'HTTP_PROXY', 'http_proxy'],
  ['httpsProxy', 'HTTPS_PROXY', 'https_proxy'],
  ['noProxy', 'NO_PROXY', 'no_proxy'],
] as const;

/** The proxy variables of the given settings: none unless `enabled` is exactly true; blank addresses set nothing. */
export function proxyEnvVarsFromSettings(settings: NetworkProxySettings | null | undefined): Record<string, string> {
  const vars: Record<string, string> = {};
  if (!settings || settings.enabled !== true) return vars;
  for (const [key, upper, lower] of PROXY_VARIABLES) {
    const raw = settings[key];
    const value = typeof raw === 'string' ? raw.trim() : '';
    if (!value) continue;
    vars[upper] = value;
    vars[lower] = value;
  }
  return vars;
}

/** The proxy variables of the settings in config.json, read afresh so a change reaches the next child started. */
export function getProxyEnvVars(): Record<string, string> {
  return proxyEnvVarsFromSettings(getNetworkProxySettings());
}

/**
 * The environment of an agent child process: the inherited environment, then the proxy variables, then the
 * agent's own overrides. So an explicit override beats the proxy settings, and the proxy settings beat proxy
 * variables inherited from the user's shell.
 */
export function buildAgentChildEnv(
  overrides: Readonly<Record<string, string>> = {},
  inherited: NodeJS.ProcessEnv = process.env,
  proxyVars: Readonly<Record<string, string>> = getProxyEnvVars(),
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(inherited)) {
    if (value !== undefined) env[name] = value;
  }
  Object.assign(env, proxyVars, overrides);
  return env;
}
