// Recognises a shell command that only reads a file (cat, head, tail, sed -n, also inside a `bash -c` wrapper)
// so the transcript can show it as a file read. PowerShell reads are recognised through a probe that the
// permission layer supplies; without one they are not reads.
import { parse, type ParseEntry } from 'shell-quote';

export interface ReadCommandInfo {
  filePath: string;
  /** 1-based first line. */
  startLine?: number;
  /** Inclusive last line. */
  endLine?: number;
  originalCommand: string;
}

/** What the permission layer knows of PowerShell: whether a text is PowerShell, and the file it reads. */
export interface PowerShellReadProbe {
  looksLikePowerShell(command: string): boolean;
  extractPowerShellReadTarget(command: string): string | undefined;
}

export const READ_COMMANDS: ReadonlySet<string> = new Set(['cat', 'head', 'tail', 'sed']);
export const SHELL_EXECUTABLES: ReadonlySet<string> = new Set(['/bin/zsh', '/bin/bash', '/bin/sh', 'zsh', 'bash', 'sh']);

// Environment lookups are kept as written so "$HOME/x" stays one word rather than vanishing.
function keepVariables(name: string): string {
  return `$${name}`;
}

/** The argument words of the script's single simple command, or nothing for anything else. */
function simpleCommandWords(command: string): string[] | undefined {
  let entries: ParseEntry[];
  try {
    entries = parse(command, keepVariables);
  } catch {
    return undefined;
  }
  const words: string[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'string') return undefined;
    words.push(entry);
  }
  return words.length > 0 ? words : undefined;
}

/** The leading number of an argument (a sign allowed), or nothing when it does not begin with one. */
function leadingNumber(text: string): number | undefined {
  const match = /^[+-]?\d+/.exec(text);
  return match ? Math.abs(Number.parseInt(match[0], 10)) : undefined;
}

function classifyWords(words: string[], original: string): ReadCommandInfo | undefined {
  const [name, ...args] = words;
  if (!READ_COMMANDS.has(name)) return undefined;
  switch (name) {
    case 'cat':
      return args.length === 1 && !args[0].startsWith('-') ? { filePath: args[0], originalCommand: original } : undefined;
    case 'sed': {
      if (args[0] !== '-n' || args.length < 3) return undefined;
      const pattern = args[1];
      const range = /^'?(\d+),(\d+)p'?$/.exec(pattern);
      if (range) return { filePath: args[2], startLine: Number(range[1]), endLine: Number(range[2]), originalCommand: original };
      const single = /^'?(\d+)p'?$/.exec(pattern);
      if (single) return { filePath: args[2], startLine: Number(single[1]), endLine: Number(single[1]), originalCommand: original };
      return undefined;
    }
    case 'head':
    case 'tail': {
      let count: number | undefined;
      let file: string | undefined;
      if (args[0] === '-n' && args.length >= 3) {
        count = leadingNumber(args[1]);
        file = args[2];
      } else if (args.length === 2 && /^-\d/.test(args[0])) {
        count = leadingNumber(args[0].slice(1));
        file = args[1];
      }
      if (count === undefined || file === undefined) return undefined;
      return name === 'head' ? { filePath: file, startLine: 1, endLine: count, originalCommand: original } : { filePath: file, originalCommand: original };
    }
  }
  return undefined;
}

/** A plain file read, or nothing; never throws. */
export function parseReadCommand(command: string, powerShell?: PowerShellReadProbe): ReadCommandInfo | undefined {
  if (typeof command !== 'string' || command.trim() === '') return undefined;
  try {
    if (powerShell?.looksLikePowerShell(command)) {
      const target = powerShell.extractPowerShellReadTarget(command);
      if (target) return { filePath: target, originalCommand: command };
    }
    const words = simpleCommandWords(command);
    if (!words) return undefined;
    if (SHELL_EXECUTABLES.has(words[0])) {
      const flagIndex = words.findIndex((word, index) => index > 0 && (word === '-c' || (/^-[a-z]*c$/i.test(word))));
      const inner = flagIndex > 0 ? words[flagIndex + 1] : undefined;
      if (!inner) return undefined;
      const read = parseReadCommand(inner, powerShell);
      return read ? { ...read, originalCommand: command } : undefined;
    }
    return classifyWords(words, command);
  } catch {
    return undefined;
  }
}
