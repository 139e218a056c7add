// Every shell command of the agent ends within a time limit, as the Claude runtime's shell commands do, with
// its figures and the same variables to change them: a call names its own limit (in seconds), at most the
// maximum; a call that names none gets the default. pi's bash tool then keeps the output so far and ends the
// call with "Command timed out after N seconds", and the turn goes on.
export const DEFAULT_SHELL_TIMEOUT_MS = 120_000;
export const MAX_SHELL_TIMEOUT_MS = 600_000;

const positive = (text: string | undefined): number | undefined => {
  const value = Number(text);
  return text !== undefined && Number.isFinite(value) && value > 0 ? value : undefined;
};

/** The limit in seconds for a call that asked for `requested` seconds (or nothing). */
export function shellTimeoutSeconds(requested: number | undefined, env: NodeJS.ProcessEnv = process.env): number {
  const max = positive(env.BASH_MAX_TIMEOUT_MS) ?? MAX_SHELL_TIMEOUT_MS;
  const fallback = positive(env.BASH_DEFAULT_TIMEOUT_MS) ?? DEFAULT_SHELL_TIMEOUT_MS;
  const wanted = requested !== undefined && requested > 0 ? requested * 1000 : fallback;
  return Math.min(wanted, max) / 1000;
}
