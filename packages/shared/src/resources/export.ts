/*
 * Gathers a workspace's sources, skills and automations into one in-memory bundle. exportResources
 * creates a single warnings array and passes it to the three exporters, which run in turn and
 * append to it, so one unusable item costs a message rather than the whole export. Sources and
 * skills are read folder by folder, while automations come from one validated JSON file. Source
 * configs and automation matchers pass through a sanitizer before they enter the bundle, and the
 * messages it returns join the same array.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { collectDirectoryFiles, MAX_BUNDLE_SIZE_BYTES } from '../sessions/bundle';
import { readJsonFileSync } from '../utils/files';
import { getSourcePath, isValidSourceSlug } from '../sources/paths';
import { loadSourceConfig } from '../sources/storage';
import { getWorkspaceSkillsPath, getWorkspaceSourcesPath, loadWorkspaceConfig } from '../workspaces/storage';
import {
  AUTOMATIONS_CONFIG_FILE,
  deriveAutomationId,
  validateAutomationsConfig,
  type AutomationMatcher,
} from './automations-file';
import { sanitizeAutomationMatcher, sanitizeSourceConfig } from './sanitize';
import {
  RESOURCE_BUNDLE_VERSION,
  type AutomationBundleEntry,
  type ExportResourcesOptions,
  type ExportResourcesResult,
  type ResourceBundle,
  type ResourceSelection,
  type SkillBundleEntry,
  type SourceBundleEntry,
} from '../records/resources';

const SKILL_FILE = 'SKILL.md';
const SOURCE_CONFIG_FILE = 'config.json';

/** A slug that names exactly one folder inside its parent. */
export function isFolderSlug(slug: string): boolean {
  // Both separators are refused on every platform, so '../x' fails here; '.' and '..' contain none
  // and need tests of their own.
  return slug !== '' && slug !== '.' && slug !== '..' && !/[/\\]/.test(slug);
}

function isDirectory(path: string): boolean {
  try {
    // statSync follows links, so a link to a folder counts as one; a path that does not exist
    // throws and ends up as false.
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function listSlugs(folder: string, selection: ResourceSelection): string[] {
  // An explicit selection is returned unchecked, so callers must test each slug before reading
  // from its folder.
  if (selection !== 'all') return selection;
  try {
    // Dot folders are left out, which also covers the '.tmp-' and '.old-' folders an import
    // creates beside the real ones.
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

export function exportSources(
  workspaceRoot: string,
  selection: ResourceSelection,
  warnings: string[],
): SourceBundleEntry[] {
  const folder = getWorkspaceSourcesPath(workspaceRoot);
  if (!existsSync(folder)) return [];
  const entries: SourceBundleEntry[] = [];
  for (const slug of listSlugs(folder, selection)) {
    // The slug is checked before a path is built from it; a refused slug gives '' and so ends in
    // the same "not found" warning as an absent folder.
    const sourceFolder = isFolderSlug(slug) && isValidSourceSlug(slug) ? getSourcePath(workspaceRoot, slug) : '';
    if (!sourceFolder || !isDirectory(sourceFolder)) {
      warnings.push(`Source '${slug}' not found, skipping`);
      continue;
    }
    const config = loadSourceConfig(workspaceRoot, slug);
    if (!config) {
      warnings.push(`Source '${slug}' has invalid config, skipping`);
      continue;
    }
    const sanitized = sanitizeSourceConfig(config as unknown as Record<string, unknown>);
    warnings.push(...sanitized.warnings);
    // The raw config.json stays out of the files because the entry carries the sanitized config;
    // collecting it too would put the unsanitized values back in the bundle.
    const files = collectDirectoryFiles(sourceFolder, { skipFiles: new Set([SOURCE_CONFIG_FILE]) });
    entries.push({ slug, config: sanitized.value, files });
  }
  return entries;
}

export function exportSkills(
  workspaceRoot: string,
  selection: ResourceSelection,
  warnings: string[],
): SkillBundleEntry[] {
  const folder = getWorkspaceSkillsPath(workspaceRoot);
  if (!existsSync(folder)) return [];
  const entries: SkillBundleEntry[] = [];
  for (const slug of listSlugs(folder, selection)) {
    const skillFolder = join(folder, slug);
    if (!isFolderSlug(slug) || !isDirectory(skillFolder)) {
      warnings.push(`Skill '${slug}' not found, skipping`);
      continue;
    }
    const files = collectDirectoryFiles(skillFolder);
    // The match is exact and at the top level: 'docs/SKILL.md' or 'skill.md' does not count. An
    // import refuses a skill without this file as well.
    if (!files.some((file) => file.relativePath === SKILL_FILE)) {
      warnings.push(`Skill '${slug}' missing SKILL.md, skipping`);
      continue;
    }
    entries.push({ slug, files });
  }
  return entries;
}

/**
 * A matcher with its event and a settled id: the id is present even when the config file gave
 * none, and the matcher copy holds the same one.
 */
interface AutomationCandidate {
  id: string;
  name?: string;
  event: string;
  matcher: AutomationMatcher;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function exportAutomations(
  workspaceRoot: string,
  selection: true | ResourceSelection,
  warnings: string[],
): AutomationBundleEntry[] {
  const file = join(workspaceRoot, AUTOMATIONS_CONFIG_FILE);
  if (!existsSync(file)) {
    warnings.push('No automations.json found in workspace');
    return [];
  }
  let parsed: unknown;
  try {
    parsed = readJsonFileSync(file);
  } catch (error) {
    warnings.push(`Failed to read automations.json: ${errorText(error)}`);
    return [];
  }
  const validation = validateAutomationsConfig(parsed);
  if (!validation.valid || !validation.config) {
    warnings.push(`automations.json is invalid: ${validation.errors.join('; ')}`);
    return [];
  }

  const lists = Object.entries(validation.config.automations);
  const taken = new Set<string>();
  // Every id in the file is collected before the first is derived, so deriveAutomationId is also
  // told of ids that stand further down.
  for (const [, list] of lists) for (const matcher of list) if (matcher.id) taken.add(matcher.id);
  const candidates: AutomationCandidate[] = [];
  for (const [event, list] of lists) {
    for (const matcher of list) {
      let id = matcher.id;
      if (!id) {
        id = deriveAutomationId(event, matcher, taken);
        taken.add(id);
      }
      // The id goes into a copy, leaving the validated config as it was read.
      candidates.push({ id, name: matcher.name, event, matcher: { ...matcher, id } });
    }
  }

  let chosen: AutomationCandidate[];
  if (selection === true || selection === 'all') {
    chosen = candidates;
  } else {
    // Holds candidates by identity, so one reached through several selectors is exported once, at
    // its first place. With a1 and b2 both named 'Daily', the selection ['b2', 'Daily'] gives b2,
    // then a1, and warns that the name matched 2 automations.
    const picked = new Set<AutomationCandidate>();
    chosen = [];
    for (const selector of selection) {
      const byId = candidates.filter((candidate) => candidate.id === selector);
      const byName = candidates.filter((candidate) => candidate.name !== undefined && candidate.name === selector);
      // Filtering the full list again keeps file order and avoids a double when one automation
      // matches by both id and name.
      const matched = candidates.filter((candidate) => byId.includes(candidate) || byName.includes(candidate));
      if (matched.length === 0) {
        warnings.push(`Automation selector '${selector}' did not match any automation`);
        continue;
      }
      // Only a selector that hit no id is reported as an ambiguous name; all its matches are still
      // exported.
      if (matched.length > 1 && byId.length === 0) {
        warnings.push(`Automation name '${selector}' matched ${matched.length} automations`);
      }
      for (const candidate of matched) {
        if (picked.has(candidate)) continue;
        picked.add(candidate);
        chosen.push(candidate);
      }
    }
  }

  return chosen.map((candidate) => {
    const sanitized = sanitizeAutomationMatcher(candidate.matcher, candidate.name ?? candidate.id);
    warnings.push(...sanitized.warnings);
    const entry: AutomationBundleEntry = { id: candidate.id, event: candidate.event, matcher: sanitized.value };
    if (candidate.name !== undefined) entry.name = candidate.name;
    return entry;
  });
}

/** Bytes of the bundle as compact JSON in UTF-8. */
export function bundleByteSize(bundle: unknown): number {
  // String length would undercount non-ASCII text: '{"a":"é"}' has 9 characters but takes 10
  // bytes.
  return Buffer.byteLength(JSON.stringify(bundle), 'utf8');
}

/** Reads the chosen resources of the workspace into one bundle; missing or damaged ones become warnings. */
export function exportResources(workspaceRoot: string, options: ExportResourcesOptions): ExportResourcesResult {
  const warnings: string[] = [];
  const bundle: ResourceBundle = { version: RESOURCE_BUNDLE_VERSION, exportedAt: Date.now(), resources: {} };
  try {
    const name = loadWorkspaceConfig(workspaceRoot)?.name;
    if (name) bundle.sourceWorkspace = name;
  } catch {
    // The name is a courtesy; a bundle without it is still whole.
  }
  // An omitted selection leaves its key out of resources, whereas an empty array is truthy and
  // still runs the exporter.
  if (options.sources) bundle.resources.sources = exportSources(workspaceRoot, options.sources, warnings);
  if (options.skills) bundle.resources.skills = exportSkills(workspaceRoot, options.skills, warnings);
  if (options.automations) {
    bundle.resources.automations = exportAutomations(workspaceRoot, options.automations, warnings);
  }
  // Measured once everything is collected. Going over the limit only adds a warning; the bundle is
  // returned whole.
  if (bundleByteSize(bundle) > MAX_BUNDLE_SIZE_BYTES) warnings.push('Bundle exceeds 100MB size limit');
  return { bundle, warnings };
}
