// The system core family: versions and the debug flag, opening addresses, files and folders for a page, the
// release notes, and the git branch of a folder. Opening an address sorts the application's own deep links
// first: a navigation goes back to the calling page, a link that wants a new window is handed back to the
// desktop shell.

import { homedir } from 'node:os';
import { join } from 'node:path';
import { clearGitBashPath, getGitBashPath, setGitBashPath } from '@devev-ozidu/shared/config/storage';
import type { GitBashStatus } from '@devev-ozidu/shared/records/channels/system';
import { runGitIn } from '@devev-ozidu/shared/utils/git-runner';
import { listReleaseNotes } from '@devev-ozidu/shared/release-notes/release-notes';
import { pushTyped, requestClientOpenExternal, requestClientOpenFileDialog, requestClientOpenPath, requestClientShowInFolder } from '@devev-ozidu/shared/rpc/capabilities';
import { RPC_CHANNELS, type OpenUrlResult, type RequestContext } from '@devev-ozidu/shared/rpc/contract';
import { classifyExternalUrl } from '@devev-ozidu/shared/utils/url-classification';
import type { RpcServer } from '../../transport/server';
import { getWorkspaceAllowedDirs, validateFilePath } from '../../common/path-checks';
import { isUsableGitBashPath, validateGitBashPath } from '../../common/server-utils';
import { parseInternalNorvoAgentsDeepLink } from './deep-link';
import type { HandlerDeps } from './deps';

export const CORE_HANDLED_CHANNELS = [
  RPC_CHANNELS.system.OPEN_URL,
  RPC_CHANNELS.system.OPEN_FILE,
  RPC_CHANNELS.system.SHOW_IN_FOLDER,
  RPC_CHANNELS.system.GET_GIT_BRANCH,
  RPC_CHANNELS.system.HOME_DIR,
  RPC_CHANNELS.system.GET_RELEASE_NOTES,
  RPC_CHANNELS.system.IS_DEBUG_MODE,
  RPC_CHANNELS.system.GIT_BASH_STATUS,
  RPC_CHANNELS.system.BROWSE_FOR_GIT_BASH,
  RPC_CHANNELS.system.SET_GIT_BASH_PATH,
  RPC_CHANNELS.system.CLEAR_GIT_BASH_PATH,
] as const;

/** Where Git for Windows puts its bash when installed for the machine or for the user. */
function gitBashCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA && join(env.LOCALAPPDATA, 'Programs')].filter((root): root is string => Boolean(root));
  return roots.map((root) => join(root, 'Git', 'bin', 'bash.exe'));
}

/** The Git Bash the runtimes would use: the stored path while it still checks out, else a standard install. */
export async function findGitBash(platformName: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Promise<GitBashStatus> {
  if (platformName !== 'win32') return { found: true, path: null, platform: platformName };
  const stored = getGitBashPath();
  for (const candidate of [...(stored ? [stored] : []), ...gitBashCandidates(env)]) {
    if (await isUsableGitBashPath(candidate)) return { found: true, path: candidate, platform: platformName };
  }
  return { found: false, path: null, platform: platformName };
}

const GIT_BRANCH_TIMEOUT_MS = 2000;
const GIT_BRANCH_MAX_BUFFER = 64 * 1024;


/** The branch checked out in a folder (also before its first commit), or null: no repository, a detached head, no git. */
export async function gitBranchOf(folder: string): Promise<string | null> {
  const result = await runGitIn(folder, ['symbolic-ref', '--quiet', '--short', 'HEAD'], { timeout: GIT_BRANCH_TIMEOUT_MS, maxBuffer: GIT_BRANCH_MAX_BUFFER });
  return (result.ok && result.stdout.trim()) || null;
}

export function registerSystemCoreHandlers(server: Pick<RpcServer, 'handle' | 'push' | 'invokeClient'>, deps: HandlerDeps): void {
  const { platform } = deps;
  const checked = (context: RequestContext, path: string): Promise<string> =>
    validateFilePath(path, getWorkspaceAllowedDirs(context.workspaceId));

  server.handle(RPC_CHANNELS.system.OPEN_URL, async (context: RequestContext, url): Promise<OpenUrlResult> => {
    const link = parseInternalNorvoAgentsDeepLink(url);
    if (link && 'requiresExternalOpen' in link) return { requiresExternalOpen: true };
    if (link && 'handledNoop' in link) return { handled: true };
    if (link) {
      const payload = link.workspaceId ? { ...link.navigation, workspaceId: link.workspaceId } : link.navigation;
      pushTyped(server, RPC_CHANNELS.deeplink.NAVIGATE, { to: 'client', clientId: context.clientId }, payload);
      return { handled: true };
    }
    const verdict = classifyExternalUrl(url);
    if (verdict.kind === 'dangerous') throw new Error(verdict.reason);
    if (verdict.kind === 'internal-deeplink') throw new Error('This link cannot be opened here');
    const opened = await requestClientOpenExternal(server, context.clientId, url);
    if (!opened.opened) throw new Error(opened.error ?? 'Could not open the address');
    return { opened: true };
  });

  server.handle(RPC_CHANNELS.system.OPEN_FILE, async (context: RequestContext, path) => {
    const resolved = await checked(context, path);
    if (platform.openPath) return platform.openPath(resolved);
    const result = await requestClientOpenPath(server, context.clientId, resolved);
    if (result.error) throw new Error(result.error);
  });

  server.handle(RPC_CHANNELS.system.SHOW_IN_FOLDER, async (context: RequestContext, path) => {
    const resolved = await checked(context, path);
    if (platform.showItemInFolder) return platform.showItemInFolder(resolved);
    await requestClientShowInFolder(server, context.clientId, resolved);
  });

  server.handle(RPC_CHANNELS.system.GET_GIT_BRANCH, (_context, folder) => gitBranchOf(folder));
  server.handle(RPC_CHANNELS.system.HOME_DIR, () => homedir());
  server.handle(RPC_CHANNELS.system.GET_RELEASE_NOTES, () => listReleaseNotes());
  server.handle(RPC_CHANNELS.system.IS_DEBUG_MODE, () => platform.isDebugMode);

  server.handle(RPC_CHANNELS.system.GIT_BASH_STATUS, () => findGitBash());
  server.handle(RPC_CHANNELS.system.BROWSE_FOR_GIT_BASH, async (context: RequestContext) => {
    const answer = await requestClientOpenFileDialog(server, context.clientId, { properties: ['openFile'], filters: [{ name: 'bash.exe', extensions: ['exe'] }] });
    const chosen = answer && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths[0] : undefined;
    return typeof chosen === 'string' ? chosen : null;
  });
  // The path is stored only after the server's own check, whatever the page believed of it.
  server.handle(RPC_CHANNELS.system.SET_GIT_BASH_PATH, async (_context: RequestContext, path: string) => {
    const check = await validateGitBashPath(path);
    if (!check.valid) return { success: false as const, error: check.error };
    setGitBashPath(check.path);
    return { success: true as const };
  });
  server.handle(RPC_CHANNELS.system.CLEAR_GIT_BASH_PATH, () => clearGitBashPath());
}
