// What the two script tools share: the languages, the script file's extension and the checked input paths.
import { existsSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isPathWithinDirectoryAsItStands } from '@devev-ozidu/shared/utils/path-security';
import { ScriptLanguageSchema } from '@devev-ozidu/shared/records/script-language';

export { ScriptLanguageSchema };

export function scriptExtension(language: unknown): '.py' | '.js' {
  return language === 'python3' ? '.py' : '.js';
}

/**
 * Creates the script file in a folder of its own that only this user can enter, outside every folder a script
 * may write, so that no script can have placed a link where it goes or change it before it runs.
 */
export function writePrivateScript(prefix: string, sessionId: string, language: unknown, script: string): { file: string; folder: string } {
  const folder = mkdtempSync(join(tmpdir(), `${prefix}-`));
  const file = join(folder, `${prefix}-${sessionId}-${Date.now()}${scriptExtension(language)}`);
  writeFileSync(file, script, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  return { file, folder };
}

/**
 * Resolves each input against the session folder, in order, to its real path; the first one outside every
 * allowed folder or missing ends the check with its message.
 */
export function checkInputFiles(
  inputFiles: readonly unknown[],
  sessionPath: string,
  allowedFolders: readonly string[],
  outsideMessage: string,
): { ok: true; paths: string[] } | { ok: false; message: string } {
  const paths: string[] = [];
  for (const entry of inputFiles) {
    const given = String(entry);
    const path = resolve(sessionPath, given);
    if (!allowedFolders.some((folder) => isPathWithinDirectoryAsItStands(path, folder))) {
      return { ok: false, message: `${outsideMessage} Got: ${given}` };
    }
    if (!existsSync(path)) return { ok: false, message: `input file not found: ${given}` };
    // The real path is the one the script sandbox shows.
    paths.push(realpathSync(path));
  }
  return { ok: true, paths };
}

/** The list given for `inputFiles`, empty when absent; a value that is not a list is refused. */
export function inputFileList(value: unknown): unknown[] | undefined {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : undefined;
}
