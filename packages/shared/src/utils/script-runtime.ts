// Which program runs a script of a given language, and what stands before the script path. Python runs through
// uv with Python 3.12; node and bun run directly. Nothing is cached: every call reads the environment and the
// file system again, so a runtime installed while the server runs is used on the next call.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { ScriptLanguage } from '../records/script-language';


export interface ResolvedScriptRuntime {
  command: string;
  argsPrefix: string[];
  source: 'env' | 'bundled' | 'path';
}

export interface ScriptRuntimeContext {
  resourcesBasePath?: string;
  appRoot?: string;
  isPackaged?: boolean;
  /** The desktop process's resources folder; none for the headless server. */
  processResourcesPath?: string;
  /** The environment to read; the server's own by default. */
  env?: NodeJS.ProcessEnv;
}

type RuntimeLabel = 'Python/uv' | 'Node' | 'Bun';

const envOf = (context?: ScriptRuntimeContext): NodeJS.ProcessEnv => context?.env ?? process.env;

/** A variable that is set but empty counts as unset. */
function envValue(context: ScriptRuntimeContext | undefined, name: string): string | undefined {
  const value = envOf(context)[name];
  return value ? value : undefined;
}

export function inferPackagedMode(context?: ScriptRuntimeContext): boolean {
  if (context?.isPackaged !== undefined) return context.isPackaged;
  const flag = envValue(context, 'NORVO_IS_PACKAGED')?.trim().toLowerCase();
  return flag === '1' || flag === 'true';
}

export function resolveAppRoot(context?: ScriptRuntimeContext): string | undefined {
  const root = context?.appRoot ?? envValue(context, 'NORVO_APP_ROOT');
  return root ? resolve(root) : undefined;
}

export function getProcessResourcesPath(context?: ScriptRuntimeContext): string | undefined {
  if (context?.processResourcesPath) return context.processResourcesPath;
  const resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof resourcesPath === 'string' && resourcesPath ? resourcesPath : undefined;
}

/** The platform folder of shipped binaries, as the desktop shell names it: "linux-x64", "darwin-arm64", … */
export function getPlatformRuntimeDir(): string {
  return `${process.platform}-${process.arch}`;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function resolveResourcesBase(context?: ScriptRuntimeContext): string | undefined {
  const given = context?.resourcesBasePath || envValue(context, 'NORVO_RESOURCES_BASE');
  if (given) return resolve(given);
  const processResources = getProcessResourcesPath(context);
  if (processResources) {
    const app = join(processResources, 'app');
    if (isDirectory(app)) return app;
  }
  return undefined;
}

export function firstExistingPath(candidates: readonly (string | undefined)[]): string | undefined {
  return candidates.find((candidate): candidate is string => !!candidate && existsSync(candidate));
}

const executable = (name: string) => (process.platform === 'win32' ? `${name}.exe` : name);
const under = (base: string | undefined, ...parts: string[]) => (base ? join(base, ...parts) : undefined);

export function resolveBundledUv(context?: ScriptRuntimeContext): string | undefined {
  const tail = ['resources', 'bin', getPlatformRuntimeDir(), executable('uv')];
  const processResources = getProcessResourcesPath(context);
  return firstExistingPath([
    under(resolveResourcesBase(context), ...tail),
    under(resolveAppRoot(context), ...tail),
    under(processResources ? join(processResources, 'app') : undefined, ...tail),
  ]);
}

export function resolveBundledNode(context?: ScriptRuntimeContext): string | undefined {
  const tail = ['vendor', 'node', executable('node')];
  return firstExistingPath([under(resolveResourcesBase(context), ...tail), under(resolveAppRoot(context), ...tail)]);
}

export function resolveBundledBun(context?: ScriptRuntimeContext): string | undefined {
  const tail = ['vendor', 'bun', executable('bun')];
  return firstExistingPath([under(resolveResourcesBase(context), ...tail), under(resolveAppRoot(context), ...tail)]);
}

/** First match of "which" ("where" on Windows); none when the lookup fails or finds nothing. */
export function resolveBinaryOnPath(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  let output: string;
  try {
    output = execFileSync(process.platform === 'win32' ? 'where' : 'which', [program], {
      encoding: 'utf8',
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return undefined;
  }
  for (const line of output.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed) return trimmed;
  }
  return undefined;
}

/** In packaged mode an override must name an existing file by a path, never a bare program name. */
export function validatePackagedEnvRuntime(command: string, label: RuntimeLabel): string {
  if (!isAbsolute(command) && !command.includes('/') && !command.includes('\\')) {
    throw new Error(
      `${label} runtime from env is not an absolute/bundled path (${command}). Packaged builds do not allow PATH-based runtime resolution. Configure an absolute NORVO_* path or ship a bundled runtime.`,
    );
  }
  const absolute = resolve(command);
  if (!existsSync(absolute)) {
    throw new Error(
      `${label} runtime from env does not exist: ${absolute}. Configure a valid absolute NORVO_* path or ship a bundled runtime.`,
    );
  }
  return absolute;
}

interface RuntimeRule {
  envName: string;
  label: RuntimeLabel;
  program: string;
  bundled: (context?: ScriptRuntimeContext) => string | undefined;
  argsPrefix: readonly string[];
  packagedMessage: string;
  unpackagedMessage: string;
}

const RULES: Record<ScriptLanguage, RuntimeRule> = {
  python3: {
    envName: 'NORVO_UV',
    label: 'Python/uv',
    program: 'uv',
    bundled: resolveBundledUv,
    argsPrefix: ['run', '--python', '3.12'],
    packagedMessage: 'Python runtime unavailable in packaged app: uv was not found in env or bundled resources.',
    unpackagedMessage: 'Python runtime unavailable: uv was not found. Configure NORVO_UV or install uv on PATH.',
  },
  node: {
    envName: 'NORVO_NODE',
    label: 'Node',
    program: 'node',
    bundled: resolveBundledNode,
    argsPrefix: [],
    packagedMessage: 'Node runtime unavailable in packaged app: node was not found in env or bundled resources.',
    unpackagedMessage: 'Node runtime unavailable: configure NORVO_NODE or install node on PATH.',
  },
  bun: {
    envName: 'NORVO_BUN',
    label: 'Bun',
    program: 'bun',
    bundled: resolveBundledBun,
    argsPrefix: [],
    packagedMessage: 'Bun runtime unavailable in packaged app: bun was not found in env or bundled resources.',
    unpackagedMessage: 'Bun runtime unavailable: configure NORVO_BUN or install bun on PATH.',
  },
};

/** Any language other than "python3" and "node" runs on bun. Throws when no runtime is found. */
export function resolveScriptRuntime(language: string, context?: ScriptRuntimeContext): ResolvedScriptRuntime {
  const rule = RULES[language === 'python3' || language === 'node' ? language : 'bun'];
  const packaged = inferPackagedMode(context);
  const argsPrefix = [...rule.argsPrefix];
  const override = envValue(context, rule.envName);
  if (override !== undefined) {
    // A bad override is an error: the shipped runtime is not tried in its place.
    const command = packaged ? validatePackagedEnvRuntime(override, rule.label) : override;
    return { command, argsPrefix, source: 'env' };
  }
  const bundled = rule.bundled(context);
  if (bundled) return { command: bundled, argsPrefix, source: 'bundled' };
  if (!packaged) {
    const onPath = resolveBinaryOnPath(rule.program, envOf(context));
    if (onPath) return { command: onPath, argsPrefix, source: 'path' };
  }
  throw new Error(packaged ? rule.packagedMessage : rule.unpackagedMessage);
}
