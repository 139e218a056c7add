// What every Claude runtime child receives: its environment, the executable, and a runtime configuration file
// that holds valid JSON before the first query of the process; plus the folder a child starts in.
import { copyFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Options } from '@anthropic-ai/claude-agent-sdk';
import { buildAgentChildEnv } from '../../../config/proxy-env';
import { getGitBashPath } from '../../../config/storage';
import { buildClaudeRuntimeEnv, CLAUDE_RUNTIME_BEDROCK_ROUTING_ENV_KEYS } from '../../../llm/llm-connections';
import { getSessionPath } from '../../../sessions/storage';
import { debug } from '../../../utils/debug';
import { CLAUDE_UPSTREAM_URL_VAR } from './agent-credential-proxy';
import { claudeRuntimeBaseEnv } from '../../../utils/child-env';
import { atomicWriteFileSync, restrictToOwnerSync } from '../../../utils/files';

export const UTF8_BOM = '\uFEFF';
const ANTHROPIC_API_HOST = 'api.anthropic.com';
/** The three the child never gets, whatever set them. */
const CHILD_REMOVED_VARIABLES = ['CLAUDE_CODE_USE_BEDROCK', 'AWS_BEARER_TOKEN_BEDROCK', 'ANTHROPIC_BEDROCK_BASE_URL'];

let claudeConfigChecked = false;
/** The runtime's executable as the last runtime bootstrap found it; empty leaves the runtime's own lookup. */
let customPathToClaudeCodeExecutable = '';

export function setPathToClaudeCodeExecutable(path: string): void {
  customPathToClaudeCodeExecutable = path;
}

/** Lets a test run the repair again in the same process. */
export function resetClaudeConfigCheck(): void {
  claudeConfigChecked = false;
}

function isAnthropicApi(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).hostname === ANTHROPIC_API_HOST;
  } catch {
    return false;
  }
}

function debugSwitchOn(): boolean {
  return process.argv.includes('--debug') || process.env.NORVO_DEBUG === '1';
}

/**
 * The child's whole environment: what it takes over from this process (without any managed key or Bedrock
 * routing), the proxy settings, then the overrides, which carry the agent's own connection variables.
 */
export function buildClaudeSubprocessEnv(overrides: Readonly<Record<string, string>> = {}): Record<string, string> {
  const env = buildClaudeRuntimeEnv(overrides, buildAgentChildEnv({}, claudeRuntimeBaseEnv()));
  env.NORVO_DEBUG = debugSwitchOn() ? '1' : '0';
  env.CLAUDE_CODE_ENABLE_TODO_TOOLS ??= '1';
  // Behind the credential proxy the base URL is the proxy's: the endpoint it forwards to decides.
  const baseUrl = env[CLAUDE_UPSTREAM_URL_VAR] ?? env.ANTHROPIC_BASE_URL;
  delete env[CLAUDE_UPSTREAM_URL_VAR];
  if (baseUrl && !isAnthropicApi(baseUrl)) {
    env.ENABLE_TOOL_SEARCH ??= 'false';
    env.CLAUDE_CODE_DISABLE_REFUSAL_FALLBACK ??= '1';
  }
  // The runtime's shell on Windows is Git Bash; the path the user saved tells it where, unless the caller did.
  if (process.platform === 'win32' && !env.CLAUDE_CODE_GIT_BASH_PATH) {
    const saved = getGitBashPath()?.trim();
    if (saved) env.CLAUDE_CODE_GIT_BASH_PATH = saved;
  }
  for (const name of [...CHILD_REMOVED_VARIABLES, ...CLAUDE_RUNTIME_BEDROCK_ROUTING_ENV_KEYS]) delete env[name];
  return env;
}

export function claudeConfigPath(home: string = homedir()): string {
  return join(home, '.claude.json');
}

/** Writes through a temporary sibling and a rename, so a crash never leaves a half-written file. Never throws. */
export function writeConfigSafe(path: string, content: string): boolean {
  try {
    atomicWriteFileSync(path, content);
    return true;
  } catch (error) {
    console.warn(`[options] Failed to write ~/.claude.json: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/**
 * Makes sure the runtime finds valid JSON in ~/.claude.json, at most once per process. A file that does not
 * parse is kept beside it as ".claude.json.corrupted.<time>" before it is reset, so nothing is lost.
 */
export function ensureClaudeConfig(home: string = homedir()): void {
  if (claudeConfigChecked) return;
  claudeConfigChecked = true;
  const path = claudeConfigPath(home);
  try {
    if (!existsSync(path)) {
      debug('[options] ~/.claude.json missing, creating with {}');
      writeConfigSafe(path, '{}');
      return;
    }
    if (!statSync(path).isFile()) return;
    const raw = readFileSync(path, 'utf8');
    const hadBom = raw.startsWith(UTF8_BOM);
    const body = hadBom ? raw.slice(1) : raw;
    if (body.trim() === '') {
      debug(`[options] ~/.claude.json is empty${hadBom ? ' (had BOM)' : ''}, resetting to {}`);
      writeConfigSafe(path, '{}');
      return;
    }
    try {
      JSON.parse(body);
    } catch {
      const backup = `${path}.corrupted.${Date.now()}`;
      copyFileSync(path, backup);
      restrictToOwnerSync(backup);
      debug(`[options] ~/.claude.json does not parse; kept as ${backup}, resetting to {}`);
      writeConfigSafe(path, '{}');
      return;
    }
    if (hadBom) {
      debug('[options] ~/.claude.json had UTF-8 BOM, rewriting without BOM');
      writeConfigSafe(path, body);
    }
  } catch (error) {
    debug(`[options] Could not check ~/.claude.json: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The base options of every query: the child environment and the runtime executable, the one given (an agent's
 * own) else the one the runtime bootstrap set for the process, when either exists.
 */
export function getDefaultOptions(
  overrides: Readonly<Record<string, string>> = {},
  executable: string | undefined = customPathToClaudeCodeExecutable || undefined,
): Pick<Options, 'env' | 'pathToClaudeCodeExecutable'> {
  ensureClaudeConfig(overrides.HOME ?? homedir());
  return { env: buildClaudeSubprocessEnv(overrides), ...(executable ? { pathToClaudeCodeExecutable: executable } : {}) };
}

export interface SpawnCwdInputs {
  isRetry: boolean;
  sessionId?: string;
  branchFromSdkSessionId?: string;
  branchFromSdkCwd?: string;
  sdkCwd?: string;
  workspaceRootPath: string;
}

function isDirectory(path: string | undefined): path is string {
  if (!path) return false;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function resolveSpawnCwd(inputs: SpawnCwdInputs): string {
  const candidates = [
    !inputs.isRetry && inputs.branchFromSdkSessionId ? inputs.branchFromSdkCwd : undefined,
    inputs.sdkCwd,
    inputs.sessionId ? getSessionPath(inputs.workspaceRootPath, inputs.sessionId) : undefined,
    inputs.workspaceRootPath,
  ];
  const found = candidates.find(isDirectory);
  if (found) return found;
  debug(`[ClaudeAgent] No cwd candidate exists; falling back to workspaceRootPath anyway ${JSON.stringify(candidates)}`);
  return inputs.workspaceRootPath;
}
