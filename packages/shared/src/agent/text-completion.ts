// Base options of one-shot text queries of the Claude agent runtime (connection tests, short completions).
import type { ChildProcess } from 'node:child_process';
import type { Options } from '@anthropic-ai/claude-agent-sdk';
import { buildAgentChildEnv } from '../config/proxy-env';
import { claudeRuntimeBaseEnv } from '../utils/child-env';
import { spawnClaudeRuntime } from '../utils/claude-runtime-spawn';
import { sandboxRuntimeCommand } from './runtime-sandbox';

/**
 * Options for a single text query: the child environment (what the runtime takes over from this process, the
 * proxy variables, then `envOverrides`, later layers winning) and nothing else to act with: no built-in tools, no MCP servers
 * and no settings files, so a project's hooks or the user's settings cannot change what a plain question does.
 * The runtime replaces the child's whole environment with `env`, which is why what it needs is copied in.
 * The CLI is started through the child registry, so it never outlives this process.
 */
export function getTextCompletionOptions(envOverrides: Readonly<Record<string, string>> = {}, onSpawn?: (child: ChildProcess) => void): Options {
  return {
    env: buildAgentChildEnv(envOverrides, claudeRuntimeBaseEnv()),
    tools: [],
    mcpServers: {},
    settingSources: [],
    spawnClaudeCodeProcess: spawnClaudeRuntime(undefined, sandboxRuntimeCommand, onSpawn),
  };
}
