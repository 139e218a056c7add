// The shared source functions of the session tools: where a source's folder, config and guide live, the ids of
// sign-in requests, and which credential mode a source's headers call for.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { CredentialInputMode } from '@devev-ozidu/shared/records/sources';
import type { ContextSourceRecord, SessionToolContext } from '../context';

export const getSourcePath = (workspacePath: string, slug: string): string => join(workspacePath, 'sources', slug);
export const getSourceConfigPath = (workspacePath: string, slug: string): string =>
  join(getSourcePath(workspacePath, slug), 'config.json');
export const getSourceGuidePath = (workspacePath: string, slug: string): string =>
  join(getSourcePath(workspacePath, slug), 'guide.md');
export const sourceExists = (workspacePath: string, slug: string): boolean => existsSync(getSourcePath(workspacePath, slug));

/** The source as the credential manager takes it; the context adds the workspace. */
export function loadedSource(
  context: Pick<SessionToolContext, 'workspacePath'>,
  config: Record<string, unknown>,
  slug: string,
): ContextSourceRecord {
  return { config, folderPath: getSourcePath(context.workspacePath, slug) };
}

/** "{prefix}-{milliseconds}-{up to six base-36 characters}". */
export function generateRequestId(prefix = 'req'): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
}

interface HeaderNamesHolder {
  api?: { headerNames?: unknown };
  mcp?: { headerNames?: unknown };
}

const nameList = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.length > 0 ? value.filter((name): name is string => typeof name === 'string') : undefined;

/** The requested names whenever a list was passed (an empty one too), else the source's API, else its MCP names. */
export function getEffectiveHeaderNames(config: HeaderNamesHolder, requested?: readonly string[]): string[] | undefined {
  if (requested) return [...requested];
  return nameList(config.api?.headerNames) ?? nameList(config.mcp?.headerNames);
}

export function detectCredentialMode(config: HeaderNamesHolder, mode: CredentialInputMode, requested?: readonly string[]): CredentialInputMode {
  const names = getEffectiveHeaderNames(config, requested);
  return names && names.length > 0 ? 'multi-header' : mode;
}
