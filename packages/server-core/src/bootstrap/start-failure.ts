// What a start that failed tells its user: the error, and for a failure that a setting mends, the setting.

/** The port a headless server binds when NORVO_RPC_PORT names none. */
export const DEFAULT_RPC_PORT = '9100';

export function startFailureText(error: unknown, env: NodeJS.ProcessEnv): string {
  const text = error instanceof Error ? error.message : String(error);
  if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE') {
    const port = env.NORVO_RPC_PORT?.trim() || DEFAULT_RPC_PORT;
    return `Server failed to start: ${text}. Port ${port} is taken (another server?): set NORVO_RPC_PORT to a free port, or to 0 to pick one.`;
  }
  // The port as read ("NaN" for letters) is not what the user wrote, nor does it say where it came from.
  if (text.startsWith('Invalid RPC port:') && env.NORVO_RPC_PORT !== undefined) {
    return `Server failed to start: ${text}. NORVO_RPC_PORT is ${JSON.stringify(env.NORVO_RPC_PORT)}: set it to a whole number from 0 to 65535, or to 0 to pick a free port.`;
  }
  return `Server failed to start: ${text}`;
}
