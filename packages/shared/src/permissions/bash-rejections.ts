// Why Explore mode refuses a shell command, in a form the model can act on: the construct or the command that
// failed, how far it got through the closest allowlist pattern, a configured hint, and where the rules live.
import type { CompiledBashPattern, CompiledBlockedCommandHint } from '../records/permission-modes';
import { debug } from '../utils/debug';
import { hasControlCharacters, validateBashCommand, type CommandValidationReason, type CommandValidationResult } from './bash-validator';
import type { MergedPermissionsConfig } from './permissions-cache';
import { modeSwitchSentence, modeSwitchWays } from './mode-switch';
import { validatePowerShellCommand } from './powershell-validator';
import { longestViablePrefix } from './regex-prefix';

/**
 * The formatter switches on `type`. An `explanation` is a fragment without a final full stop,
 * because the formatter adds one; for an operator it must also read on from the word "This".
 */
export type BashRejection =
  | { type: 'control_char'; char: string; explanation: string }
  | { type: 'parse_error'; error: string }
  | { type: 'dangerous_operator'; operator: string; explanation: string }
  | { type: 'dangerous_substitution'; pattern: string; explanation: string }
  | {
      type: 'no_safe_pattern';
      /**
       * For a command the validator singled out, this is that part alone; for a refusal without a
       * reason it is the whole command.
       */
      command: string;
      relevantPatterns: PatternRecord[];
      /**
       * Left out when no pattern matched even one character, which is when the formatter falls
       * back to `relevantPatterns`.
       */
      mismatchAnalysis?: MismatchAnalysis;
      commandHint?: CompiledBlockedCommandHint;
    };

export interface PatternRecord {
  source: string;
  comment?: string;
}

export interface MismatchAnalysis {
  matchedPrefix: string;
  /**
   * An offset into the trimmed command, counted from 0, and so also the number of characters
   * matched. The failed token can start later, because spaces before it are skipped.
   */
  failedAtPosition: number;
  /**
   * Empty when the pattern consumed the command to its end.
   */
  failedToken: string;
  bestMatchPattern: PatternRecord;
  suggestion?: string;
}

/**
 * `permissionPaths` is optional here; without it the guidance about where the rules live is left
 * empty.
 */
type RejectionConfig = Pick<MergedPermissionsConfig, 'readOnlyBashPatterns' | 'blockedCommandHints' | 'shortcutHint'> &
  Partial<Pick<MergedPermissionsConfig, 'permissionPaths'>>;

/**
 * The look-ahead keeps out names that go on with a hyphen: `copy a b` matches, while `Copy-Item a
 * b` and `Set-Location x` do not. Only the start of the command is tested.
 */
const CMD_BUILTIN = /^(?:if|for|set|copy|move)\b(?!-)/i;

/**
 * Copies plain text out of the compiled pattern, without the regex, and leaves the comment key out
 * altogether when there is none.
 */
const patternRecord = (pattern: CompiledBashPattern): PatternRecord =>
  pattern.comment === undefined ? { source: pattern.source } : { source: pattern.source, comment: pattern.comment };

/** The shell that will run a command; the Bash tool's commands always run in bash. */
export type CommandShell = 'bash' | 'powershell';

/**
 * Undefined means the command is allowed; any object means it is refused. The checks run in a
 * fixed order: control characters, choice of shell, CMD syntax on Windows, then the full
 * validation against the allowlist.
 */
export function getBashRejectionReason(command: string, config: RejectionConfig, shell: CommandShell = 'bash'): BashRejection | undefined {
  const trimmed = command.trim();
  // Runs before the choice of shell, so it covers both, and neither validator is given a command
  // in which it found something.
  const control = hasControlCharacters(trimmed);
  if (control) return { type: 'control_char', char: control.char, explanation: control.explanation };
  // The rules follow the shell that runs the command, never how the text looks: a bash command that merely
  // looks like PowerShell must not escape the bash rules.
  if (shell === 'powershell') {
    debug('[SafeMode] Using PowerShell rules for:', trimmed);
    return getPowerShellRejectionReason(trimmed, config);
  }
  // Has to come before the bash validator, which would judge these words by bash grammar. As a
  // parse error, the text ends up in brackets in the usual "could not parse" message.
  if (process.platform === 'win32' && CMD_BUILTIN.test(trimmed)) {
    return {
      type: 'parse_error',
      error: 'Windows CMD syntax (if/for/set/copy/move) is not supported in Explore mode. Use PowerShell equivalents or bash commands instead.',
    };
  }
  // The rewritten text goes to the validator only. The caller gets no changed command back, and
  // the log lines show the trimmed original.
  const text = process.platform === 'win32' ? normalizeWindowsPathsForBashParser(trimmed) : trimmed;
  const result = validateBashCommand(text, config.readOnlyBashPatterns);
  if (result.allowed) {
    debug('[SafeMode] Allowed by bash rules:', trimmed);
    return undefined;
  }
  return mapValidationResult(result, trimmed, config, 'bash');
}

/**
 * Checks against the same allowlist as bash. It neither trims nor looks for control characters;
 * getBashRejectionReason has done both before it calls this, so another caller has to do so
 * itself.
 */
export function getPowerShellRejectionReason(command: string, config: RejectionConfig): BashRejection | undefined {
  const result = validatePowerShellCommand(command, config.readOnlyBashPatterns);
  if (result.allowed) {
    debug('[SafeMode] Allowed by PowerShell rules:', command);
    return undefined;
  }
  return mapValidationResult(result, command, config, 'powershell');
}

/**
 * Folds the reasons of both validators into the five rejection types, so the formatter need not
 * know which shell was meant.
 */
function mapValidationResult(result: CommandValidationResult, whole: string, config: RejectionConfig, shell: 'bash' | 'powershell'): BashRejection {
  const reason: CommandValidationReason | undefined = result.reason;
  // A refusal stays a refusal when the validator gives no reason. Which part failed is then
  // unknown, so the whole command is reported and the pattern analysis is skipped.
  if (!reason) {
    debug('[SafeMode] Refused without a reason:', whole);
    return noSafePattern(whole, config, false);
  }
  const operator = (op: string, explanation: string): BashRejection => ({ type: 'dangerous_operator', operator: op, explanation });
  const substitution = (pattern: string, explanation: string): BashRejection => ({ type: 'dangerous_substitution', pattern, explanation });
  // There is no default case: with strict null checks, a new reason type without a case here is a
  // compile error instead of a silent undefined, which callers would take as "allowed".
  switch (reason.type) {
    case 'parse_error':
      return { type: 'parse_error', error: reason.error };
    case 'powershell_unavailable':
      return { type: 'parse_error', error: reason.explanation };
    case 'redirect':
      // Bash can name the exact redirect operator; when it does not, and for PowerShell, ">"
      // stands in.
      return operator(shell === 'bash' ? (reason.op ?? '>') : '>', reason.explanation);
    case 'background_execution':
      return operator('&', reason.explanation);
    case 'assignment':
      return operator('=', reason.explanation);
    case 'command_expansion':
    case 'subexpression':
      return substitution('$()', reason.explanation);
    case 'process_substitution':
      return substitution('<() or >()', reason.explanation);
    case 'parameter_expansion':
      return substitution('${} / $VAR', reason.explanation);
    case 'env_assignment':
      return substitution('VAR=value', reason.explanation);
    case 'script_block':
      return substitution('{ }', reason.explanation);
    case 'invoke_expression':
      return substitution('Invoke-Expression', reason.explanation);
    case 'dot_sourcing':
      return substitution('. (dot-sourcing)', reason.explanation);
    case 'unsafe_command':
      // The one reason that is analysed, because the validator names the command that failed: for
      // `ls -la && rm -rf x` that is `rm -rf x`.
      return noSafePattern(reason.command, config, true);
  }
}

/**
 * Gathers everything the message can offer about an unlisted command. The hint is looked up even
 * when `analyse` is false, since it needs only the command's name.
 */
function noSafePattern(command: string, config: RejectionConfig, analyse: boolean): BashRejection {
  const rejection: BashRejection = {
    type: 'no_safe_pattern',
    command,
    relevantPatterns: analyse ? findRelevantPatterns(command, config.readOnlyBashPatterns) : [],
  };
  if (analyse) {
    const analysis = analyzePatternMismatch(command, config.readOnlyBashPatterns);
    if (analysis) rejection.mismatchAnalysis = analysis;
  }
  const hint = findBlockedCommandHint(command, config);
  if (hint) rejection.commandHint = hint;
  return rejection;
}

/** Drive-letter paths with "/" so the POSIX parser reads them as words; quoted text keeps its backslashes. */
export function normalizeWindowsPathsForBashParser(command: string): string {
  // Walks the text once with three cases: single-quoted text, double-quoted text and bare text.
  // Each branch moves `i` forward, so the loop ends.
  let out = '';
  let i = 0;
  while (i < command.length) {
    const c = command[i];
    if (c === "'") {
      const close = command.indexOf("'", i + 1);
      // With no closing quote, the rest is copied as it stands.
      if (close === -1) return out + command.slice(i);
      out += command.slice(i, close + 1);
      i = close + 1;
    } else if (c === '"') {
      out += c;
      i++;
      while (i < command.length) {
        const d = command[i];
        // Takes `\"` as the end of a Windows folder name plus the closing quote, so `"C:\dir\"`
        // becomes `"C:\dir/"`. Read as bash reads it, the quote would be escaped and the string
        // would run on into the next words.
        if (d === '\\' && command[i + 1] === '"') {
          out += '/"';
          i += 2;
          break;
        }
        if (d === '\\' && command[i + 1] === '\\') {
          out += '//';
          i += 2;
        } else if (d === '\\' && i + 1 < command.length) {
          // Copies the backslash with the character after it, so that character is not looked at
          // again on the next turn.
          out += d + command[i + 1];
          i += 2;
        } else if (d === '"') {
          out += d;
          i++;
          break;
        } else {
          out += d;
          i++;
        }
      }
    } else if (/[A-Za-z]/.test(c) && command[i + 1] === ':' && command[i + 2] === '\\' && (i === 0 || !/[A-Za-z0-9]/.test(command[i - 1]))) {
      // Bash drops an unquoted backslash, turning `C:\Users` into `C:Users`, so the whole word is
      // rewritten. It ends at white space or a shell operator, which leaves `C:\a|more` as
      // `C:/a|more`. A letter straight after another letter or digit does not count as a drive.
      let end = i;
      while (end < command.length && !/[\s|&;()<>]/.test(command[end])) end++;
      out += command.slice(i, end).replace(/\\/g, '/');
      i = end;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const firstWord = (command: string): string => command.trim().split(/\s+/)[0] ?? '';

/**
 * A plain substring search in the regex sources, so it is only a heuristic: `rm` would also find a
 * source that contains "format". The configured order decides which three are kept.
 */
export function findRelevantPatterns(command: string, patterns: readonly CompiledBashPattern[]): PatternRecord[] {
  const word = firstWord(command).toLowerCase();
  // Every source contains the empty string, so without this line an empty command would list the
  // first three patterns.
  if (word === '') return [];
  return patterns.filter((p) => p.source.toLowerCase().includes(word)).slice(0, 3).map(patternRecord);
}

/**
 * Looks for the pattern that gets furthest into the command and reports where it stopped. The
 * result describes a near miss for the message and plays no part in allowing anything.
 */
export function analyzePatternMismatch(command: string, patterns: readonly CompiledBashPattern[]): MismatchAnalysis | undefined {
  const trimmed = command.trim();
  if (trimmed === '') return undefined;
  let best: { pattern: CompiledBashPattern; length: number; consumed: string } | undefined;
  for (const pattern of patterns) {
    // Anchors and word boundaries consume no characters, so they are removed before the walk:
    // `^git\s+(status|log|diff)\b` becomes `git\s+(status|log|diff)`.
    const simplified = pattern.source.replace(/^\^/, '').replace(/\$$/, '').replace(/\\b/g, '');
    const match = longestViablePrefix(simplified, trimmed, pattern.regex.flags);
    // Skips patterns the matcher cannot walk, such as those with look-arounds, and those that fail
    // on the first character. From here on, `best.length` is at least 1.
    if (!match || match.length <= 0) continue;
    // The strict comparison keeps the earlier pattern on a tie, so the order of the configuration
    // matters.
    if (!best || match.length > best.length) best = { pattern, length: match.length, consumed: match.consumed };
  }
  if (!best) return undefined;
  // Takes the first word of what is left. Matching can stop inside a word: if status carries `git
  // stash` as far as `git sta`, the token is `sh`.
  const failedToken = trimmed.slice(best.length).trim().split(/\s+/)[0] ?? '';
  const matchedPrefix = best.consumed || trimmed.slice(0, best.length);
  const bestMatchPattern = patternRecord(best.pattern);
  const analysis: MismatchAnalysis = { matchedPrefix, failedAtPosition: best.length, failedToken, bestMatchPattern };
  const suggestion = generateMismatchSuggestion(trimmed, matchedPrefix, failedToken, bestMatchPattern);
  if (suggestion) analysis.suggestion = suggestion;
  return analysis;
}

const SUBCOMMAND_TOOLS = ['git', 'gh', 'docker', 'kubectl', 'npm', 'yarn', 'cargo'];
/**
 * Tried in this order, and the first name that fits is suggested.
 */
const READ_SUBCOMMANDS = ['status', 'log', 'diff', 'show', 'branch', 'list', 'view', 'get', 'describe'];

export function generateMismatchSuggestion(command: string, _matchedPrefix: string, failedToken: string, pattern: PatternRecord): string | undefined {
  const words = command.trim().split(/\s+/);
  const w = (words[0] ?? '').toLowerCase();
  // Checked before the spelling test below, which ignores tokens that start with a hyphen.
  if (SUBCOMMAND_TOOLS.includes(w) && failedToken.startsWith('-')) {
    const sub = words.slice(1).find((word) => !word.startsWith('-') && !word.includes('/'));
    return sub
      ? `The pattern expects \`${w} <subcommand>\` directly, but found flag \`${failedToken}\` first. Try running from within the target directory, or use: \`${w} ${sub} ...\``
      : `The pattern expects a subcommand after \`${w}\`, but found flag \`${failedToken}\`. Run from the target directory or switch to Ask/Execute mode.`;
  }
  // The names are looked for in the pattern's comment, not in its regex, so a pattern without a
  // comment never yields a spelling suggestion.
  if (pattern.comment && failedToken !== '' && !failedToken.startsWith('-')) {
    const comment = pattern.comment.toLowerCase();
    const token = failedToken.toLowerCase();
    for (const word of READ_SUBCOMMANDS) {
      // Close means the same first two letters and at most two characters' difference in length.
      // `shwo` fits `show`, whereas `lgo` does not fit `log` because its second letter differs. An
      // equal token is left out, as it would suggest itself.
      if (comment.includes(word) && Math.abs(failedToken.length - word.length) <= 2 && token !== word && token.slice(0, 2) === word.slice(0, 2)) {
        return `Did you mean \`${w} ${word}\` instead of \`${w} ${failedToken}\`?`;
      }
    }
  }
  return undefined;
}

/**
 * Returns the first hint in configured order, so a hint with an exception has to stand before the
 * general one for the same command.
 */
export function findBlockedCommandHint(command: string, config: Pick<MergedPermissionsConfig, 'blockedCommandHints'>): CompiledBlockedCommandHint | undefined {
  if (config.blockedCommandHints.length === 0) return undefined;
  // Reduces `/usr/bin/printf` to `printf`. The name is lowercased and then compared exactly, so a
  // hint's `command` must be in lower case to be found.
  const name = firstWord(command).toLowerCase().replace(/^.*\//, '');
  return config.blockedCommandHints.find((hint) => hint.command === name && !(hint.whenNotMatchingRegex && testOnce(hint.whenNotMatchingRegex, command)));
}

function testOnce(regex: RegExp, text: string): boolean {
  // A regex with the g or y flag remembers where its last match ended. The hints are used again
  // for later commands, so without the reset the same text could match once and fail the next
  // time.
  regex.lastIndex = 0;
  return regex.test(text);
}

/**
 * The text opens with a line break of its own, since the first entry is empty. The formatter adds
 * it as a single entry and relies on that for the blank line before it.
 */
export function formatPermissionGuidance(config: Partial<Pick<MergedPermissionsConfig, 'permissionPaths'>>): string {
  const paths = config.permissionPaths;
  if (!paths) return '';
  return [
    '',
    'To see what commands are allowed in Explore mode, read:',
    `  • ${paths.workspacePath}`,
    `  • ${paths.appDefaultPath}`,
    '',
    'To understand the permission system and how to customize:',
    `  • ${paths.docsPath}`,
  ].join('\n');
}

/** Parse errors that come from "$" (and sometimes ")") inside double-quoted text, not from unsafe intent. */
export function isKnownTokenizerFailure(error: string): boolean {
  // Tests the wording of the parser's error, not the command, so it depends on how the parser
  // phrases its messages. A match only adds advice; the command stays refused.
  return /without matching \$|\$\(|\$\{|parameter expansion|`\)`|"\)"/.test(error);
}

/**
 * Turns a rejection into the final text without judging the command again. Pass the configuration
 * that produced the rejection, so that the shortcut and paths belong to the same rules.
 */
export function formatBashRejectionMessage(rejection: BashRejection, config: Pick<RejectionConfig, 'shortcutHint' | 'permissionPaths'>): string {
  const hint = modeSwitchSentence(config.shortcutHint, 'run it');
  switch (rejection.type) {
    case 'control_char':
      return `Bash command blocked: contains "${rejection.char}" character. ${rejection.explanation}. ${hint}`;
    case 'dangerous_operator':
      // Builds its own closing sentence, because splitting the command up is a second way out here
      // besides switching the mode.
      return `Bash command blocked: contains "${rejection.operator}" operator. This ${rejection.explanation}. Run commands separately, or switch to Ask or Execute mode (${modeSwitchWays(config.shortcutHint)}) to run it as written.`;
    case 'dangerous_substitution':
      return `Bash command blocked: contains ${rejection.pattern} syntax. ${rejection.explanation}. ${hint}`;
    case 'parse_error': {
      const lines = [`Bash command blocked: could not parse command safely (${rejection.error}).`];
      if (isKnownTokenizerFailure(rejection.error)) {
        lines.push(
          '',
          'This looks like a known bash-parser tokenizer bug (not necessarily unsafe intent).',
          'Try using single quotes for regex/text arguments instead of double quotes.',
          'Problematic patterns often involve `$` (and sometimes `)`) inside double-quoted strings.',
          'Example: `rg -n "a|b|$|c" ...` → `rg -n \'a|b|$|c\' ...`',
        );
      }
      lines.push('', hint);
      return lines.join('\n');
    }
    case 'no_safe_pattern': {
      const lines = [`Bash command \`${rejection.command}\` is not in the read-only allowlist.`];
      const h = rejection.commandHint;
      if (h) {
        // The configured reason comes before the pattern analysis, so the written explanation is
        // read ahead of the heuristics.
        lines.push('', `Why: ${h.reason}`);
        if (h.context) lines.push(`Context: ${h.context}`);
        // An empty list prints nothing, so the heading does not stand alone.
        if (h.tryInstead && h.tryInstead.length > 0) lines.push('Try instead:', ...h.tryInstead.map((item) => `  • ${item}`));
        if (h.example) lines.push(`Example: \`${h.example}\``);
      }
      const a = rejection.mismatchAnalysis;
      // Analysis and pattern list exclude each other, and the analysis wins. The list therefore
      // appears only when no pattern could be followed into the command.
      if (a) {
        lines.push('');
        // Matching starts at 0, so one number serves as the count here and as the position on the
        // next line: 4 for `git -C repo status`.
        if (a.matchedPrefix !== '') lines.push(`Matched: \`${a.matchedPrefix}\` (${a.failedAtPosition} chars)`);
        if (a.failedToken !== '') lines.push(`Failed at: \`${a.failedToken}\` (position ${a.failedAtPosition})`);
        if (a.suggestion) lines.push('', a.suggestion);
        if (a.bestMatchPattern.comment) lines.push('', `Closest allowlist hint (heuristic): ${a.bestMatchPattern.comment}`);
      } else if (rejection.relevantPatterns.length > 0) {
        lines.push('', 'Heuristic relevant pattern(s):');
        for (const p of rejection.relevantPatterns) {
          // Sources of up to 80 characters are shown whole. Longer ones become 77 characters plus
          // three dots, which is 80 again.
          const source = p.source.length > 80 ? `${p.source.slice(0, 77)}...` : p.source;
          lines.push(`  Pattern: \`${source}\``);
          if (p.comment) lines.push(`  → ${p.comment}`);
        }
        lines.push('', 'The command must match an allowlist pattern exactly from the start.');
      }
      lines.push(formatPermissionGuidance(config));
      lines.push('', hint);
      return lines.join('\n');
    }
  }
}
