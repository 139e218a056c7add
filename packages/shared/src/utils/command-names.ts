import { basename } from 'node:path';
import { parse } from 'shell-quote';

/** Commands that run another command given after their own options. */
export const PREFIX_COMMANDS: readonly string[] = Object.freeze([
  'sudo', 'time', 'nice', 'nohup', 'env', 'timeout', 'strace', 'ltrace', 'ionice', 'taskset', 'watch',
  'caffeinate',
]);

/** Shells whose "-c" command is looked into. */
export const INLINE_SHELLS: readonly string[] = Object.freeze(['bash', 'zsh', 'sh']);

/** Splits a command line at "&&", "||", "|" and ";" outside quotes; a single "&" does not split. */
export function splitCommands(commandLine: string): string[] {
  const parts: string[] = [];
  let current = '';
  let inSingle = false;
  let inDouble = false;
  const end = () => {
    const trimmed = current.trim();
    if (trimmed) parts.push(trimmed);
    current = '';
  };
  for (let i = 0; i < commandLine.length; i++) {
    const ch = commandLine[i];
    if (ch === "'" && !inDouble) inSingle = !inSingle;
    else if (ch === '"' && !inSingle && commandLine[i - 1] !== '\\') inDouble = !inDouble;
    else if (!inSingle && !inDouble) {
      const pair = commandLine.slice(i, i + 2);
      if (pair === '&&' || pair === '||') {
        end();
        i++;
        continue;
      }
      if (ch === '|' || ch === ';') {
        end();
        continue;
      }
    }
    current += ch;
  }
  end();
  return parts;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** Shell words of a sub-command; operators, globs and comments are dropped. */
function shellWords(subCommand: string): string[] | undefined {
  try {
    // Variables stay as written: the words are looked at, never run.
    const tokens = parse(subCommand, (name) => `$${name}`);
    return tokens.filter((token): token is string => typeof token === 'string');
  } catch {
    return undefined;
  }
}

/** The name of the program a sub-command runs, looking through prefixes such as sudo and `bash -c`. */
export function extractCommandName(subCommand: string): string | undefined {
  const words = shellWords(subCommand);
  if (!words) return undefined;
  let i = 0;
  while (i < words.length && ASSIGNMENT.test(words[i])) i++;
  while (i < words.length) {
    const name = basename(words[i]);
    if (PREFIX_COMMANDS.includes(name)) {
      i++;
      while (i < words.length && words[i].startsWith('-')) i++;
      if (name === 'timeout' && i < words.length && /^\d/.test(words[i])) i++;
      // "env FOO=1 cmd" and "sudo FOO=1 cmd": an assignment is never the program.
      while (i < words.length && ASSIGNMENT.test(words[i])) i++;
      continue;
    }
    if (INLINE_SHELLS.includes(name)) {
      const rest = words.slice(i + 1);
      const flag = rest.findIndex((word) => word === '-c' || (word.startsWith('-') && word.includes('c')));
      const inline = flag >= 0 ? rest[flag + 1] : undefined;
      if (inline) return extractCommandName(inline);
    }
    break;
  }
  if (i >= words.length) return undefined;
  return basename(words[i]) || undefined;
}

/** The program names of every sub-command of a command line, in order. */
export function extractCommandNames(commandLine: string): string[] {
  return splitCommands(commandLine)
    .map(extractCommandName)
    .filter((name): name is string => name !== undefined);
}
