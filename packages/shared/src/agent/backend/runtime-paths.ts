// Finds the outside pieces agents need on disk (the Claude runtime's executable, the agent server, the request
// interceptor, the script runtime, the search program) in a packaged installation and in a development checkout.
// Files inside the installation are tested afresh on each call, so a changed installation is seen at once;
// programs on the search path come from the process's remembered lookup.
import { existsSync } from 'node:fs';
import type { CredentialManager } from '../../credentials/manager';
import { dirname, join, resolve } from 'node:path';
import { findOnPath, lookupProgram } from '../../utils/program-lookup';

/**
 * What the agents and the backend factory use of the server's credential store: the connections' keys and
 * sign-ins, the Claude account's token and a connection test's temporary key.
 */
export type BackendCredentialStore = Pick<
  CredentialManager,
  | 'getLlmApiKey'
  | 'setLlmApiKey'
  | 'deleteLlmApiKey'
  | 'hasLlmCredentials'
  | 'getLlmOAuth'
  | 'setLlmOAuth'
  | 'getLlmIamCredentials'
  | 'getApiKey'
  | 'getValidClaudeOAuthToken'
>;

export interface BackendHostRuntimeContext {
  /** The server's credential store, which its agents and connection checks read. */
  credentials: BackendCredentialStore;
  appRootPath: string;
  resourcesPath?: string;
  isPackaged: boolean;
  nodeRuntimePath?: string;
  interceptorBundlePath?: string;
}

/** Where the host's programs lie: the runtime context without its credential store. */
export type BackendHostFacts = Omit<BackendHostRuntimeContext, 'credentials'>;

export interface BackendRuntimePaths {
  claudeCliPath?: string;
  interceptorBundlePath?: string;
  piServerPath?: string;
  /** The script runtime that starts the agent server; never absent. */
  nodeRuntimePath: string;
  bundledRuntimePath?: string;
}

export const PI_AGENT_SERVER_NAME = 'pi-agent-server';
/** Alias package under which the build stages the platform's Claude runtime executable. */
export const STAGED_CLAUDE_BINARY_PACKAGE = 'claude-agent-sdk-binary';
/** The extension of the build's script entries. */
const SCRIPT_EXTENSION = '.js';
const PACKAGE_FOLDER = 'node_modules';

const isWindows = (): boolean => process.platform === 'win32';
const exe = (name: string): string => (isWindows() ? `${name}.exe` : name);

/** Tries the relative path in the base folder and up to `levels` ancestors; stops early at the root. */
export function resolveUpwards(baseDir: string, relativePath: string, levels = 4): string | undefined {
  let folder = resolve(baseDir);
  for (let i = 0; i <= levels; i += 1) {
    const candidate = join(folder, relativePath);
    if (existsSync(candidate)) return candidate;
    const parent = dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return undefined;
}

/** The runtime kit's package for this platform, or nothing on a platform it does not ship for. */
export function platformBinaryPkg(): string | undefined {
  if (!['darwin', 'win32', 'linux'].includes(process.platform)) return undefined;
  const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
  return `@anthropic-ai/claude-agent-sdk-${process.platform}-${arch}`;
}

function firstExisting(candidates: readonly string[]): string | undefined {
  return candidates.find((candidate) => existsSync(candidate));
}

export function resolveClaudeBinaryPath(host: BackendHostFacts): string | undefined {
  const binary = exe('claude');
  const roots = [host.appRootPath, resolve(host.appRootPath, '..', '..')];
  const candidates = roots.map((root) => join(root, PACKAGE_FOLDER, STAGED_CLAUDE_BINARY_PACKAGE, binary));
  const pkg = platformBinaryPkg();
  if (pkg) candidates.push(...roots.map((root) => join(root, PACKAGE_FOLDER, pkg, binary)));
  return firstExisting(candidates);
}

export function resolveInterceptorBundlePath(host: BackendHostFacts): string | undefined {
  if (host.interceptorBundlePath && existsSync(host.interceptorBundlePath)) return host.interceptorBundlePath;
  if (!host.isPackaged) {
    const source = resolveUpwards(host.appRootPath, 'packages/shared/src/interceptor/entry.ts', 10);
    if (source) return source;
  }
  return (
    resolveUpwards(host.appRootPath, `dist/interceptor${SCRIPT_EXTENSION}`) ??
    resolveUpwards(host.appRootPath, `apps/desktop/dist/interceptor${SCRIPT_EXTENSION}`)
  );
}

export function resolveServerPath(host: BackendHostFacts, serverName: string): string | undefined {
  if (host.isPackaged) {
    return firstExisting([
      join(host.appRootPath, 'resources', serverName, `index${SCRIPT_EXTENSION}`),
      join(host.appRootPath, 'dist', 'resources', serverName, `index${SCRIPT_EXTENSION}`),
    ]);
  }
  // A source checkout without a build runs the server's own source.
  return (
    resolveUpwards(host.appRootPath, `packages/${serverName}/dist/index${SCRIPT_EXTENSION}`) ??
    resolveUpwards(host.appRootPath, `apps/desktop/resources/${serverName}/src/server.ts`)
  );
}

export function resolveBundledRuntimePath(host: BackendHostFacts): string | undefined {
  const base = isWindows() ? (host.resourcesPath ?? host.appRootPath) : host.appRootPath;
  const shipped = join(base, 'vendor', 'bun', exe('bun'));
  if (existsSync(shipped)) return shipped;
  return host.isPackaged ? undefined : lookupProgram(exe('bun'));
}

/** Environment setting that names the search program explicitly, ahead of every place searched. */
export const RIPGREP_PATH_ENV = 'NORVO_RIPGREP_PATH';

/**
 * The search program: the setting when given (even if it names no file, so a wrong setting is reported rather
 * than silently replaced), else the one the search package carries (packaged, then upwards from the application
 * root, then under the working folder), else, outside a packaged build, `rg` on the search path.
 */
export function resolveRipgrepPath(host: BackendHostFacts, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env[RIPGREP_PATH_ENV]?.trim();
  if (configured) return configured;
  const relative = join(PACKAGE_FOLDER, '@vscode', 'ripgrep', 'bin', exe('rg'));
  if (host.isPackaged) {
    const packaged = join(host.appRootPath, relative);
    if (existsSync(packaged)) return packaged;
  }
  const carried = resolveUpwards(host.appRootPath, relative, 10) ?? firstExisting([join(process.cwd(), relative)]);
  if (carried || host.isPackaged) return carried;
  return env === process.env ? lookupProgram(exe('rg')) : findOnPath(exe('rg'), env.PATH ?? env.Path);
}

export function resolveBackendRuntimePaths(host: BackendHostFacts): BackendRuntimePaths {
  const shipped = host.nodeRuntimePath ? undefined : resolveBundledRuntimePath(host);
  const bundledRuntimePath = host.nodeRuntimePath ?? shipped;
  const paths: BackendRuntimePaths = {
    claudeCliPath: resolveClaudeBinaryPath(host),
    interceptorBundlePath: resolveInterceptorBundlePath(host),
    piServerPath: resolveServerPath(host, PI_AGENT_SERVER_NAME),
    nodeRuntimePath: host.nodeRuntimePath ?? shipped ?? process.execPath,
    bundledRuntimePath,
  };
  for (const key of Object.keys(paths) as Array<keyof BackendRuntimePaths>) if (paths[key] === undefined) delete paths[key];
  return paths;
}

/** The host's tool paths that services outside the agent need: the search program for session search. */
export function resolveBackendHostTooling(args: { hostRuntime: BackendHostFacts }, env: NodeJS.ProcessEnv = process.env): { ripgrepPath?: string } {
  const ripgrepPath = resolveRipgrepPath(args.hostRuntime, env);
  return ripgrepPath ? { ripgrepPath } : {};
}
