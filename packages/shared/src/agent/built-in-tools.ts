// The built-in agent tools (call_llm, spawn_session, browser_tool) of a session whose agent runs in the agent
// server child process: the child offers them to its model as proxy tools and forwards every call; the main
// process runs them here, beside the session tools, and answers one text with an error flag.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { getSessionDownloadsPath } from '../sessions/storage';
import type { LLMQueryResult } from './agent-config';
import { CALL_LLM_DESCRIPTION, callLlmInputShape, type CallLlmInput } from './llm-tool';
import { SPAWN_SESSION_DESCRIPTION, spawnSessionInputShape } from './spawn-session-tool';
import { proxyToolInputSchema } from './tool-json-schema';

export const SESSION_TOOL_PREFIX = 'mcp__session__';
export const BUILT_IN_SESSION_TOOL_NAMES: readonly string[] = ['call_llm', 'spawn_session', 'browser_tool'];
export const BROWSER_UNAVAILABLE = 'Browser window controls are not available. This tool requires the desktop app.';

export interface ProxyToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface ProxyToolAnswer {
  content: string;
  isError: boolean;
}

/** The browser tool's runtime and its description, supplied by the browser tool module. */
export interface BrowserToolRunner {
  description: string;
  inputSchema: Record<string, unknown>;
  run(command: string | string[]): Promise<{ output: string; image?: { data: string; mimeType: string } }>;
}

/** The agent operations the built-in tools run through. */
export interface BuiltInToolHost {
  readonly sessionId: string;
  readonly workspaceRootPath: string;
  preExecuteCallLlm(input: CallLlmInput): Promise<LLMQueryResult>;
  preExecuteSpawnSession(input: Record<string, unknown>): Promise<unknown>;
}

const callLlmInput = z.object(callLlmInputShape);
const spawnSessionInput = z.object(spawnSessionInputShape);

/** The definitions the agent server receives for the built-in tools the session's tool list holds. */
export function buildAgentServerBuiltInTools(options: {
  toolNames: readonly string[];
  miniModel?: string;
  browserToolEnabled: boolean;
  browser?: Pick<BrowserToolRunner, 'description' | 'inputSchema'>;
}): ProxyToolDefinition[] {
  const tools: ProxyToolDefinition[] = [];
  if (options.toolNames.includes('call_llm')) {
    const suffix = options.miniModel
      ? `\n\nDefault fast model for this session: ${options.miniModel}. Omit the model parameter to use it automatically.`
      : '';
    tools.push({
      name: `${SESSION_TOOL_PREFIX}call_llm`,
      description: CALL_LLM_DESCRIPTION + suffix,
      inputSchema: proxyToolInputSchema(callLlmInput),
    });
  }
  if (options.toolNames.includes('spawn_session')) {
    tools.push({
      name: `${SESSION_TOOL_PREFIX}spawn_session`,
      description: SPAWN_SESSION_DESCRIPTION,
      inputSchema: proxyToolInputSchema(spawnSessionInput),
    });
  }
  if (options.toolNames.includes('browser_tool') && options.browserToolEnabled && options.browser) {
    tools.push({ name: `${SESSION_TOOL_PREFIX}browser_tool`, description: options.browser.description, inputSchema: options.browser.inputSchema });
  }
  return tools;
}

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs one proxied built-in tool call in the main process; every failure is an error answer. */
export async function executeBuiltInTool(
  host: BuiltInToolHost,
  toolName: string,
  input: Record<string, unknown>,
  browser?: BrowserToolRunner,
): Promise<ProxyToolAnswer> {
  const name = toolName.startsWith(SESSION_TOOL_PREFIX) ? toolName.slice(SESSION_TOOL_PREFIX.length) : toolName;
  switch (name) {
    case 'call_llm':
      try {
        const answer = await host.preExecuteCallLlm(input as CallLlmInput);
        return { content: answer.text || '(Model returned empty response)', isError: false };
      } catch (error) {
        return { content: `call_llm failed: ${message(error)}`, isError: true };
      }
    case 'spawn_session':
      try {
        return { content: JSON.stringify(await host.preExecuteSpawnSession(input), null, 2), isError: false };
      } catch (error) {
        return { content: `spawn_session failed: ${message(error)}`, isError: true };
      }
    case 'browser_tool': {
      if (!browser) return { content: BROWSER_UNAVAILABLE, isError: true };
      const command = typeof input.command === 'string' || Array.isArray(input.command) ? (input.command as string | string[]) : '';
      try {
        const result = await browser.run(command);
        if (!result.image) return { content: result.output, isError: false };
        const folder = getSessionDownloadsPath(host.workspaceRootPath, host.sessionId);
        mkdirSync(folder, { recursive: true });
        const extension = result.image.mimeType === 'image/jpeg' ? 'jpg' : 'png';
        const path = join(folder, `screenshot-${Date.now()}.${extension}`);
        writeFileSync(path, Buffer.from(result.image.data, 'base64'));
        return { content: `${result.output}\n\nScreenshot saved: ${path}\n![screenshot](${path})`, isError: false };
      } catch (error) {
        return { content: message(error), isError: true };
      }
    }
    default:
      return { content: `Unknown built-in tool: ${toolName}`, isError: true };
  }
}
