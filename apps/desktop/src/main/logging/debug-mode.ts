// Whether the main log writes at all, decided once when the log module loads.

/** What the desktop shell tells about itself before the log module loads. */
export interface ShellRuntime {
  /** True for an installed build, false for a run from a development checkout. */
  isPackaged: boolean;
}

export interface DebugModeInput {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** Null when the process does not run inside the desktop shell (headless server, scripts, tests). */
  shell: ShellRuntime | null;
}

/**
 * First rule that applies: `--debug` on the command line; NORVO_IS_PACKAGED exactly "true" (off) or "false"
 * (on), other values being ignored because the shell itself writes "1"/"0" later; the shell's packaged state;
 * on outside the shell.
 */
export function resolveDebugMode({ argv, env, shell }: DebugModeInput): boolean {
  if (argv.includes('--debug')) return true;
  const packaged = env.NORVO_IS_PACKAGED;
  if (packaged === 'true') return false;
  if (packaged === 'false') return true;
  if (shell) return !shell.isPackaged;
  return true;
}

/**
 * Whether a window offers its developer tools: in a run from a checkout, or in debug mode. The menu's toggle and
 * the toggle key both follow this, so neither is offered without the other.
 */
export function offersDevTools(run: { isPackaged: boolean; isDebugMode: boolean }): boolean {
  return !run.isPackaged || run.isDebugMode;
}

let shellRuntime: ShellRuntime | null = null;

/**
 * Called by the desktop shell's entry from a module imported after the bootstrap and before the log module,
 * so that the log module sees the packaged state when it settles debug mode.
 */
export function setShellRuntime(runtime: ShellRuntime | null): void {
  shellRuntime = runtime;
}

export function getShellRuntime(): ShellRuntime | null {
  return shellRuntime;
}
