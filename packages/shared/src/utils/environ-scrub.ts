// The environment a process started with stays readable in /proc/<pid>/environ (and so to `ps eww`) by every
// process of the same user for as long as it runs, whatever the process later does with its variables. The
// server blanks its secrets there as it starts: each value is first copied to the heap (process.env keeps it,
// and children get it where they should), then its entry in the start block is overwritten with zero bytes.
import { closeSync, openSync, readFileSync, readSync, writeSync } from 'node:fs';
import { isWithheldEnvName } from './child-env';

/** Start and end address of this process's start environment, fields 50 and 51 of /proc/self/stat. */
function environRegion(): { start: number; end: number } | undefined {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  // Fields after the command name, which is in parentheses and may itself hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const start = Number(fields[50 - 3]);
  const end = Number(fields[51 - 3]);
  return Number.isSafeInteger(start) && Number.isSafeInteger(end) && end > start ? { start, end } : undefined;
}

/**
 * Blanks the variables `isSecret` names in this process's start environment; gives the names blanked. Only
 * Linux exposes the block this way (and lets a process write it through /proc/self/mem); elsewhere, or when
 * the block cannot be written, nothing changes.
 */
export function scrubSecretsFromEnviron(isSecret: (name: string) => boolean = isWithheldEnvName): string[] {
  if (process.platform !== 'linux') return [];
  const saved = Object.entries(process.env).filter((entry): entry is [string, string] => isSecret(entry[0]) && entry[1] !== undefined);
  if (saved.length === 0) return [];
  const names = new Set(saved.map(([name]) => name));
  const blanked: string[] = [];
  let fd: number | undefined;
  try {
    const region = environRegion();
    if (!region) return [];
    fd = openSync('/proc/self/mem', 'r+');
    const block = Buffer.alloc(region.end - region.start);
    readSync(fd, block, 0, block.length, region.start);
    for (let offset = 0; offset < block.length; ) {
      let end = block.indexOf(0, offset);
      if (end < 0) end = block.length;
      const equals = block.indexOf(0x3d, offset);
      if (equals > offset && equals < end && names.has(block.toString('utf8', offset, equals))) {
        blanked.push(block.toString('utf8', offset, equals));
        block.fill(0, offset, end);
        writeSync(fd, block, offset, end - offset, region.start + offset);
      }
      offset = end + 1;
    }
  } catch {
    return [];
  } finally {
    if (fd !== undefined) closeSync(fd);
    // Set again, each value copied to the heap by the C library; the blanked entries no longer match a name.
    for (const [name, value] of saved) process.env[name] = value;
  }
  return blanked;
}
