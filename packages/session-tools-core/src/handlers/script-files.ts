// What the two script tools share: the languages, the script file's extension and the checked input paths.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { isPathWithinDirectory } from '@devev-ozidu/shared/utils/path-security';
import { ScriptLanguageSchema } from '@devev-ozidu/shared/records/script-language';

export { ScriptLanguageSchema };

export function scriptExtension(language: unknown): '.py' | '.js' {
  return language === 'python3' ? '.py' : '.js';
}

/**
 * Resolves each input against the session folder, in order; the first one outside every allowed folder or
 * missing ends the check with its message.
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
    if (!allowedFolders.some((folder) => isPathWithinDirectory(path, folder))) {
      return { ok: false, message: `${outsideMessage} Got: ${given}` };
    }
    if (!existsSync(path)) return { ok: false, message: `input file not found: ${given}` };
    paths.push(path);
  }
  return { ok: true, paths };
}

/** The list given for `inputFiles`, empty when absent; a value that is not a list is refused. */
export function inputFileList(value: unknown): unknown[] | undefined {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : undefined;
}
