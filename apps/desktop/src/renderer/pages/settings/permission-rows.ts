// The rows of the permission tables, read leniently from a rules file as the server hands it over (a list or
// entry of the wrong shape adds nothing).
import { enMessages, type TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';

export interface PermissionRow {
  access: 'allowed' | 'blocked';
  type: 'tool' | 'bash' | 'api' | 'mcp';
  pattern: string;
  comment: string | null;
  /** A path files may be written to, shown after the table's "Write to" words. */
  writePath?: true;
}

export interface PermissionFallbackLabels {
  blockedTool: string;
  bashPattern: string;
  mcpPattern: string;
  apiEndpoint: string;
  writePath: string;
}

type Kind = keyof PermissionFallbackLabels;

interface Entry {
  pattern: string;
  comment: string | null;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const commentOf = (value: Record<string, unknown>) => (typeof value.comment === 'string' ? value.comment : null);

/** A list of patterns, each a text or a record of `pattern` and `comment`. */
function patterns(list: unknown): Entry[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item): Entry[] => {
    if (typeof item === 'string') return [{ pattern: item, comment: null }];
    const entry = record(item);
    return typeof entry.pattern === 'string' ? [{ pattern: entry.pattern, comment: commentOf(entry) }] : [];
  });
}

function endpoints(list: unknown): Entry[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((item): Entry[] => {
    const entry = record(item);
    return typeof entry.method === 'string' && typeof entry.path === 'string' ? [{ pattern: `${entry.method} ${entry.path}`, comment: commentOf(entry) }] : [];
  });
}

/** Every rule of a file in table order, each with its kind; blocked tools only when asked for. */
function rules(file: unknown, withBlocked: boolean): { kind: Kind; row: Omit<PermissionRow, 'comment'>; comment: string | null }[] {
  const config = record(file);
  const of = (kind: Kind, access: PermissionRow['access'], type: PermissionRow['type'], entries: Entry[]) =>
    entries.map(({ pattern, comment }) => ({ kind, row: { access, type, pattern, ...(kind === 'writePath' ? { writePath: true as const } : {}) }, comment }));
  return [
    ...(withBlocked ? of('blockedTool', 'blocked', 'tool', patterns(config.blockedTools)) : []),
    ...of('bashPattern', 'allowed', 'bash', patterns(config.allowedBashPatterns)),
    ...of('mcpPattern', 'allowed', 'mcp', patterns(config.allowedMcpPatterns)),
    ...of('apiEndpoint', 'allowed', 'api', endpoints(config.allowedApiEndpoints)),
    ...of('writePath', 'allowed', 'tool', patterns(config.allowedWritePaths)),
  ];
}

/** The application's defaults: what Explore allows (everything else is denied there, so blocked tools are not listed). */
export function buildDefaultPermissionsData(file: unknown): PermissionRow[] {
  if (file === null || file === undefined) return [];
  return rules(file, false).map(({ row, comment }) => ({ ...row, comment }));
}

/** The workspace's additions; a rule without a comment is named by its kind. */
export function buildCustomPermissionsData(file: unknown, fallback: PermissionFallbackLabels): PermissionRow[] {
  return rules(file, true).map(({ kind, row, comment }) => ({ ...row, comment: comment ? comment : fallback[kind] }));
}

const RULE_KEY_PREFIX = 'settings.permissions.rule.';
const RULE_KEYS = new Map(
  Object.entries(enMessages)
    .filter(([key]) => key.startsWith(RULE_KEY_PREFIX))
    .map(([key, text]) => [text, key as TranslationKey]),
);

/** The catalogue key of a shipped rule's description, found by its English words; a description a user wrote has none and is shown as written. */
export function ruleDescriptionKey(comment: string): TranslationKey | undefined {
  return RULE_KEYS.get(comment);
}
