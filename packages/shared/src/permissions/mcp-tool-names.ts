// Read-only MCP tool names, told by the words they are made of: a read verb first (or after the source's own
// name, or a noun followed by a trailing read verb), and no word of change anywhere.
export const MCP_WRITE_WORDS: ReadonlySet<string> = new Set(
  (
    'create update upsert delete del remove rm destroy drop truncate purge wipe erase clear send put set add append insert write ' +
    'edit modify replace rename move copy duplicate clone rebase revert unpublish unarchive reopen cancel approve reject dismiss ' +
    'assign unassign kick ban unban unblock mute unmute follow unfollow react upvote downvote enable disable activate deactivate ' +
    'restart kill terminate run execute exec trigger invoke pay buy subscribe unsubscribe grant revoke authorize login logout reply ' +
    'forward mark submit save apply uninstall upgrade downgrade rollback reboot shutdown provision allocate accept decline attach ' +
    'detach notify compose reset archive publish deploy restore toggle rebuild refresh flush optimize install sync ack confirm ' +
    'expire reindex enqueue dequeue retry'
  ).split(' '),
);
export const NOUN_LIKE_READ_WORDS: ReadonlySet<string> = new Set(['status', 'info', 'count', 'exists']);
export const TRAILING_READ_VERBS: ReadonlySet<string> = new Set(['read', 'get', 'list', 'search', 'fetch', 'find', 'query']);

/** The tool's own part of "mcp__<source>__<tool>": everything after the second separator. */
export function mcpToolActionName(fullName: string): string {
  const parts = fullName.split('__');
  if (parts[0] === 'mcp' && parts.length >= 3) return parts.slice(2).join('__');
  return fullName;
}

/** Lower-case words of a name: split at "_", "-", ".", "/", white space and lower-to-upper case steps. */
export function splitNameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

export const mcpToolNameWords = (fullName: string): string[] => splitNameWords(mcpToolActionName(fullName));

export function mcpSourceWords(fullName: string): Set<string> {
  const parts = fullName.split('__');
  return new Set(parts[0] === 'mcp' && parts.length >= 3 ? splitNameWords(parts[1]) : []);
}

export function isReadOnlyMcpToolName(fullName: string, readVerbs: readonly string[]): boolean {
  if (readVerbs.length === 0) return false;
  const words = mcpToolNameWords(fullName);
  if (words.length === 0 || words.some((word) => MCP_WRITE_WORDS.has(word))) return false;
  const verbs = new Set(readVerbs.map((verb) => verb.toLowerCase()));
  if (verbs.has(words[0])) return true;
  const second = words[1];
  if (second !== undefined && verbs.has(second) && !NOUN_LIKE_READ_WORDS.has(second)) {
    if (mcpSourceWords(fullName).has(words[0])) return true;
    if (words.length === 2 && TRAILING_READ_VERBS.has(second)) return true;
  }
  return false;
}

/** A lower-case ASCII letter followed only by lower-case letters and digits: a read verb, not a pattern. */
export function isPlainMcpVerb(pattern: string): boolean {
  return /^[a-z][a-z0-9]*$/.test(pattern);
}
