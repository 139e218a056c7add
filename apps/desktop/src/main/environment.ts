// The environment that the main process and every child it starts (agents, tools, script runtimes) inherit:
// where the application's resources, its `uv` and bun runtimes, its scripts and its command-line tool live, and
// the tool folders in front of PATH. Computed from facts handed in, so any layout can be tried in a test.

import { delimiter as posixDelimiter, join } from 'node:path';

export interface ToolEnvironmentInput {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  /** The host's resources folder (installed builds). */
  resourcesPath: string;
  /** The application folder (installed builds). */
  appPath: string;
  /** The folder of the main-process script. */
  mainScriptDir: string;
  cwd: string;
  appVersion: string;
  exists: (path: string) => boolean;
  /** PATH's delimiter; the platform's by default. */
  delimiter?: string;
}

export interface ToolEnvironment {
  /** The variables to set, in the order they are set. */
  variables: Array<[name: string, value: string]>;
  uvPath: string;
  uvExists: boolean;
  toolFolder: string;
  scriptsFolder: string;
}

/** "darwin-arm64", "linux-x64", … */
export function platformKey(platform: NodeJS.Platform, arch: string): string {
  return `${platform}-${arch}`;
}

/** The resource base: the app folder of an installed build's resources, else the parent of the main script's folder. */
export function resourceBase(input: Pick<ToolEnvironmentInput, 'isPackaged' | 'resourcesPath' | 'mainScriptDir'>): string {
  return input.isPackaged ? join(input.resourcesPath, 'app') : join(input.mainScriptDir, '..');
}

export function computeToolEnvironment(input: ToolEnvironmentInput): ToolEnvironment {
  const windows = input.platform === 'win32';
  const base = resourceBase(input);
  const root = input.isPackaged ? input.appPath : input.cwd;
  const toolFolder = join(base, 'resources', 'bin');
  const platformFolder = join(toolFolder, platformKey(input.platform, input.arch));
  const ownUv = join(platformFolder, windows ? 'uv.exe' : 'uv');
  const uvExists = input.exists(ownUv);
  const bun = join(base, 'vendor', 'bun', windows ? 'bun.exe' : 'bun');
  const scriptsFolder = join(base, 'resources', 'scripts');
  const manual = input.isPackaged
    ? join(base, 'resources', 'docs', 'norvo-cli.md')
    : join(input.cwd, 'apps', 'desktop', 'resources', 'docs', 'norvo-cli.md');
  const delimiter = input.delimiter ?? (windows ? ';' : posixDelimiter);
  const previousPath = input.env.PATH ?? '';

  const variables: Array<[string, string]> = [
    ['NORVO_IS_PACKAGED', input.isPackaged ? '1' : '0'],
    ['NORVO_RESOURCES_BASE', base],
    ['NORVO_APP_ROOT', root],
    ['NORVO_UV', uvExists ? ownUv : 'uv'],
  ];
  if (input.exists(bun)) variables.push(['NORVO_BUN', bun]);
  variables.push(
    ['NORVO_SCRIPTS', scriptsFolder],
    ['NORVO_COMMANDS_ENTRY', join(root, 'packages', 'devev-ozidus-commands', 'src', 'main')],
    ['NORVO_CLI_ENTRY', join(root, 'packages', 'norvo-cli', 'src', 'cli')],
    ['NORVO_COMMANDS_DOC_PATH', manual],
    ['NORVO_CLI_DOC_PATH', manual],
    ['NORVO_AGENT_VERSION', input.appVersion],
    ['PATH', [toolFolder, platformFolder, ...(previousPath ? [previousPath] : [])].join(delimiter)],
  );
  return { variables, uvPath: ownUv, uvExists, toolFolder, scriptsFolder };
}

/** Writes the variables into `env` in their order. */
export function applyToolEnvironment(env: NodeJS.ProcessEnv, tools: ToolEnvironment): void {
  for (const [name, value] of tools.variables) env[name] = value;
}
