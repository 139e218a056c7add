// The window shows a refused tool call's reason in its own language by finding each line's form in the English
// catalogue. A refusal reworded here without its catalogue form would reach the window in English only.
import { describe, expect, it } from 'vitest';
import { enMessages } from '../i18n/catalogues';
import { textForm } from '../i18n/text-forms';
import { SAFE_MODE_CONFIG } from '../records/permission-modes';
import { formatBashRejectionMessage, getBashRejectionReason } from './bash-rejections';
import { getBlockReasonWithConfig, mergedConfigFor, shouldAllowToolInMode } from './mode-gate';
import { withPermissionModeContext } from './pre-tool-use';
import { SECRET_READ_REFUSED } from './secret-reads';

const forms = Object.entries(enMessages)
  .filter(([key]) => key.startsWith('permissionRefusal.'))
  .map(([, value]) => textForm(value).pattern);

/**
 * The lines of a refusal the catalogue has no form for, each read without its indent as the window reads it; the
 * blank lines between its paragraphs have none to need, nor do the items listed under a heading (the rules' paths,
 * the commands to try instead, a pattern's comment), which are the rules file's own words.
 */
const linesWithoutForm = (refusal: string) =>
  refusal
    .split('\n')
    .map((line) => line.trimStart())
    .filter((line) => line !== '' && !/^[•→] /.test(line) && !forms.some((form) => form.test(line)));

const sessionPlans = '/home/u/.ostrel/workspaces/w/sessions/260102-calm-river/plans';
const writeRefusal = (path: string) => {
  const verdict = shouldAllowToolInMode('Write', { file_path: path }, 'safe', { plansFolderPath: sessionPlans });
  return verdict.allowed ? '' : verdict.reason;
};
const bashRefusal = (command: string) => {
  const config = mergedConfigFor(undefined);
  const rejection = getBashRejectionReason(command, config);
  return rejection ? formatBashRejectionMessage(rejection, config) : '';
};

/** Explore's rules with a few read-only patterns and a hint for a blocked command, as a rules file gives them. */
const pattern = (source: string, comment?: string) => ({ regex: new RegExp(source), source, comment });
const rules = {
  readOnlyBashPatterns: [pattern('^ls\\b', 'list files'), pattern('^git\\s+(status|log|diff)\\b', 'git status, log and diff'), pattern('(?=z)zz1', 'a pattern found by its letters')],
  blockedCommandHints: [{ command: 'npm', reason: 'installs change files', context: 'c', tryInstead: ['npm ls'], example: 'npm ls' }],
  shortcutHint: 'SHIFT+TAB',
  permissionPaths: { workspacePath: '/ws/permissions.json', appDefaultPath: '/cfg/permissions/default.json', docsPath: '/cfg/docs/permissions.md' },
};
const ruledRefusal = (command: string, patterns = rules.readOnlyBashPatterns) => {
  const config = { ...rules, readOnlyBashPatterns: patterns };
  const rejection = getBashRejectionReason(command, config);
  return rejection ? formatBashRejectionMessage(rejection, config) : '';
};

describe('every refusal of a tool call has its form in the catalogue', () => {
  it.each([
    ...['Bash', 'Write', 'Edit', 'mcp__linear__create_issue', 'api_github', 'SendMessage', 'Workflow', 'Monitor'].map((tool) => [`${tool} in Explore`, getBlockReasonWithConfig(tool, SAFE_MODE_CONFIG)]),
    ['a write outside the session folders', writeRefusal('/tmp/elsewhere/a.ts')],
    ['a write into the session folder itself', writeRefusal('/home/u/.ostrel/workspaces/w/sessions/260102-calm-river/a.md')],
    ["a write into another session's folder", writeRefusal('/home/u/.ostrel/workspaces/w/sessions/260101-other/plans/a.md')],
    ['a write into the workspace root', writeRefusal('/home/u/.ostrel/workspaces/w/a.md')],
    ['a command substitution', bashRefusal('ls $(whoami)')],
    ['a redirect', bashRefusal('ls > out')],
    ['a command of no read-only pattern', bashRefusal('rm x')],
    ['a command that does not parse', bashRefusal('echo "a')],
    ['a command the tokenizer trips on', bashRefusal('echo "${"')],
    ['a command with a hint of why it is blocked', ruledRefusal('npm install x')],
    ['a command that got part of the way, with the closest pattern', ruledRefusal('git -C repo status')],
    ['a command flagged where its subcommand goes', ruledRefusal('git --no-pager')],
    ['a misspelt subcommand', ruledRefusal('git shwo', [pattern('^git\\s+diff\\b', 'git diff and show')])],
    ['a command only near some patterns', ruledRefusal('zz run')],
    ['a read of the config folder, with the mode it was refused in', withPermissionModeContext(SECRET_READ_REFUSED, 'no-such-session', 'safe')],
  ])('%s', (_name, refusal) => {
    expect(refusal).not.toBe('');
    expect(linesWithoutForm(refusal)).toEqual([]);
  });
});
