// The pi child a server's first session takes, launched at the very start of the server's start, before the
// server loads the rest of its code and prepares: the child's own start (Node and the pi runtime, half a second
// or more) then passes while the server starts, not after its first message. It is launched as the start-up
// spare of a workspace's first pi connection would be, and only guessed: where the spare the server's start
// wants is of another kind (another runtime program, a connection's own variables, stored proxy settings), this
// one is ended unused.
import { resolveBackendRuntimePaths } from './backend/runtime-paths';
import { childCommandLine, piChildEnv, startSpareChild } from './pi-child-launch';
import { spareKindOf, type SpareChildren } from './pi-spare-children';
import { sandboxRuntimeCommand } from './runtime-sandbox';

export interface PiHeadStartOptions {
  /** The folder the server's agents find their runtime pieces from; its working folder by default. */
  appRootPath?: string;
  /**
   * Where the child waits: this process's working folder by default, which exists (the home folder may not); the
   * session that takes it moves it to its own folder.
   */
  cwd?: string;
}

/** Launches the guessed spare into `spares`. Never fails: a spare is only a head start. */
export async function startPiHeadStart(spares: SpareChildren, options: PiHeadStartOptions = {}): Promise<void> {
  try {
    const paths = resolveBackendRuntimePaths({ appRootPath: options.appRootPath ?? process.cwd(), isPackaged: false });
    if (!paths.piServerPath) return;
    const program = paths.nodeRuntimePath;
    const args = await childCommandLine(paths.piServerPath, paths.interceptorBundlePath);
    // Without the stored proxy settings, which only the configuration's reader knows: with them the kind differs.
    const env = piChildEnv(process.env, []);
    const cwd = options.cwd ?? process.cwd();
    const line = sandboxRuntimeCommand(program, args, cwd);
    spares.prepare(spareKindOf(program, args, env, line.workspaceFolders), () => startSpareChild(line, cwd, env), { guess: true });
  } catch {
    // The first session starts its own child, or takes the spare the start prepares.
  }
}
