// tool-icons/tool-icons.json: which icon the session view shows for a shell command.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { TOOL_ICONS_FILE } from '../utils/icons';
import { toPortablePath } from '../utils/paths';
import { safeJsonParse } from '../utils/files';
import { getToolIconsDir, TOOL_ICONS_DIR_NAME } from '../config/tool-icons';
import { buildResult, errorIssue, parseJsonContent, warningIssue, withWarnings, type ValidationIssue, type ValidationResult } from '../records/validation-result';
import { readForValidation } from './file-checks';

const DISPLAY_FILE = `${TOOL_ICONS_DIR_NAME}/${TOOL_ICONS_FILE}`;
/**
 * Lower case and with the leading dot, because iconExtension returns that form and the comparison
 * is exact.
 */
const ICON_EXTENSIONS: readonly string[] = ['.png', '.ico', '.svg', '.jpg', '.jpeg'];

/**
 * Unknown keys are kept. The commands list must be present but may be empty.
 */
const ToolIconEntrySchema = z.looseObject({
  id: z.string(),
  // The command-icon resolver skips entries without a display name.
  displayName: z.string(),
  icon: z.string(),
  commands: z.array(z.string()),
});

export const ToolIconsConfigSchema = z.looseObject({
  version: z.number().optional(),
  tools: z.array(ToolIconEntrySchema),
});

/** "." and what follows the icon's last full stop, lower-cased; "" without one. */
function iconExtension(icon: string): string {
  // Only the last full stop counts: "my.tool.PNG" gives ".png", while a name ending in a full stop
  // gives "." alone.
  const dot = icon.lastIndexOf('.');
  return dot === -1 ? '' : `.${icon.slice(dot + 1).toLowerCase()}`;
}

/** Proposed text of the tool icon file. */
export function validateToolIconsContent(content: string): ValidationResult {
  const parsed = parseJsonContent(content, ToolIconsConfigSchema, DISPLAY_FILE);
  if (!parsed.ok) return parsed.result;
  const { tools } = parsed.value;
  const errors: ValidationIssue[] = [];
  const warnings: ValidationIssue[] = [];

  // Remembers the IDs passed so far, so the second and later tools with the same ID are reported,
  // not the first.
  const ids = new Set<string>();
  for (const tool of tools) {
    if (ids.has(tool.id)) {
      errors.push(
        errorIssue(DISPLAY_FILE, `tools[id=${tool.id}]`, `Duplicate tool ID '${tool.id}'`, 'Each tool must have a unique ID'),
      );
    }
    ids.add(tool.id);
  }

  // Maps each command to the first tool that names it. That owner is never replaced: if tools a, b
  // and c all list "git", b and c each get a warning that names a.
  const owners = new Map<string, string>();
  for (const tool of tools) {
    for (const command of tool.commands) {
      const owner = owners.get(command);
      if (owner === undefined) {
        owners.set(command, tool.id);
        continue;
      }
      warnings.push(
        warningIssue(
          DISPLAY_FILE,
          `tools[id=${tool.id}].commands`,
          `Command '${command}' is also mapped by tool '${owner}'`,
          'Commands should be unique across tools for unambiguous icon resolution',
        ),
      );
    }
  }

  // An odd extension is only a warning, so the file is not rejected for it. An icon with no full
  // stop arrives here as "" and is warned about too.
  for (const tool of tools) {
    const extension = iconExtension(tool.icon);
    if (!ICON_EXTENSIONS.includes(extension)) {
      warnings.push(
        warningIssue(
          DISPLAY_FILE,
          `tools[id=${tool.id}].icon`,
          `Icon '${tool.icon}' has unrecognized extension '${extension}'`,
          'Supported formats: .png, .ico, .svg, .jpg',
        ),
      );
    }
  }

  return buildResult(errors, warnings);
}

/** A warning for every named icon file that the tool icon folder lacks, whatever the schema said. */
function missingIconFileWarnings(content: string, folder: string): ValidationIssue[] {
  // Parsed again from the text because the result of validateToolIconsContent carries issues, not
  // the document. One entry that breaks the schema thus does not hide missing icons of the others.
  let document: unknown;
  try {
    document = safeJsonParse(content);
  } catch {
    // The content check already reports broken JSON, so nothing is added here.
    return [];
  }
  // The optional chaining covers a document that is just null; for other non-objects tools is
  // undefined and the array test ends the search.
  const tools = (document as { tools?: unknown } | null)?.tools;
  if (!Array.isArray(tools)) return [];
  const warnings: ValidationIssue[] = [];
  for (const tool of tools) {
    // No schema has vouched for these entries, so each is narrowed by hand and unusable ones are
    // passed over. An empty icon would join to the folder itself.
    if (typeof tool !== 'object' || tool === null) continue;
    const { id, icon } = tool as { id?: unknown; icon?: unknown };
    if (typeof icon !== 'string' || icon === '') continue;
    if (existsSync(join(folder, icon))) continue;
    warnings.push(
      warningIssue(
        `${TOOL_ICONS_DIR_NAME}/${icon}`,
        `tools[id=${String(id)}].icon`,
        `Icon file '${icon}' not found in tool-icons directory`,
        `Place '${icon}' in ${toPortablePath(folder)}/`,
      ),
    );
  }
  return warnings;
}

/** The tool icon file of the config folder and the icon files it names. */
export function validateToolIcons(): ValidationResult {
  const folder = getToolIconsDir();
  const read = readForValidation(join(folder, TOOL_ICONS_FILE));
  // With no file there are no icon names to look up, so the result is this one warning.
  if (read.state === 'absent') {
    return buildResult([], [warningIssue(DISPLAY_FILE, '', 'Tool icons config does not exist (using defaults)')]);
  }
  if (read.state === 'unreadable') {
    return buildResult([errorIssue(DISPLAY_FILE, '', `Cannot read file: ${read.reason}`)]);
  }
  // The content check never touches the disk, which lets it judge proposed text; the search for
  // icon files is added only here. An icon "git.bmp" that is not in the folder gets two warnings,
  // one for its extension and one for the missing file.
  return withWarnings(validateToolIconsContent(read.text), missingIconFileWarnings(read.text, folder));
}
