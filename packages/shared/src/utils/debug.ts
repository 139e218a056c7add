// Shared debug logger: silent unless NORVO_DEBUG is "1" or a caller switches it on.
let enabled = process.env.NORVO_DEBUG === '1';

export function enableDebug(): void {
  enabled = true;
}

export function disableDebug(): void {
  enabled = false;
}

export function isDebugEnabled(): boolean {
  return enabled && process.env.NORVO_CLI_JSON_ONLY !== '1';
}

export function debug(message: string, ...args: unknown[]): void {
  if (isDebugEnabled()) console.error(new Date().toISOString(), message, ...args);
}

export interface Logger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export function createLogger(scope: string): Logger {
  const write = (level: string) => (message: string, ...args: unknown[]) => {
    if (isDebugEnabled()) console.error(new Date().toISOString(), level, `[${scope}]`, message, ...args);
  };
  return { debug: write('DEBUG'), info: write('INFO'), warn: write('WARN'), error: write('ERROR') };
}
