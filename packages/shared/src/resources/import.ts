import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { validateSourceConfig } from '../sources/config-schema';
import { sourceAddressRefusal } from '../sources/address-check';
import { extractWorkspaceSlugFromPath } from '../records/workspace-slug';
import { restoreFiles } from '../sessions/bundle';
import { moveInvalidFileAside } from '../utils/invalid-file';
import { debug } from '../utils/debug';
import { expandPath } from '../utils/paths';
import { isPathWithinDirectory } from '../utils/path-security';
import { atomicWriteFileSync, readJsonFileSync, PRIVATE_FILE_MODE, mkdirPrivateSync, PRIVATE_DIR_MODE, type FileWriter } from '../utils/files';
import { getWorkspaceSkillsPath, getWorkspaceSourcesPath } from '../workspaces/storage';
import {
  AUTOMATIONS_CONFIG_FILE,
  AUTOMATIONS_HISTORY_FILE,
  AUTOMATIONS_RETRY_QUEUE_FILE,
  deriveAutomationId,
  validateAutomationsConfig,
  type AutomationMatcher,
} from './automations-file';
import {
  automationLabel,
  emptyReview,
  isSourceRulesFile,
  localFolder,
  reviewAutomation,
  reviewSkill,
  reviewSource,
  SOURCE_RULES_FILE,
  sourceRules,
  stdioCommand,
} from './review';
import { permissionsConfigCache } from '../permissions/permissions-cache';
import { validateResourceBundle } from './validate';
import { isWorkspaceSlug } from '../utils/slugs';
import { AUTOMATIONS_CHANGED, mutateAutomationConfig } from '../automations/storage';
import { withMutex } from '../automations/history';
import { withRetryQueueLock } from '../automations/handlers/retry-scheduler';
import type {
  AutomationBundleEntry,
  ImportBucketResult,
  ImportResourcesDeps,
  ImportResourcesOptions,
  ImportReview,
  ResourceBundle,
  ResourceImportMode,
  ResourceImportResult,
  SkillBundleEntry,
  SourceBundleEntry,
} from '../records/resources';

const SKILL_FILE = 'SKILL.md';
const SOURCE_CONFIG_FILE = 'config.json';
/**
 * Where an imported source's rules wait for the user's consent: hidden, so nothing loads it as a rule file and an
 * export leaves it out.
 */
export const PENDING_SOURCE_RULES_FILE = '.permissions.pending.json';

export function emptyBucketResult(): ImportBucketResult {
  return { imported: [], skipped: [], failed: [], warnings: [] };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function shortHex(): string {
  return randomUUID().slice(0, 8);
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch (error) {
    debug('[resources] Could not remove', path, error);
  }
}

/**
 * Puts the restored folder at the target. An existing target is renamed aside first and only deleted once
 * the new folder is in place; when the move fails the old folder is put back, so a failed import never
 * loses what was there.
 */
export function replaceFolder(tempFolder: string, target: string, slug: string): void {
  if (!existsSync(target)) {
    renameSync(tempFolder, target);
    return;
  }
  const aside = join(dirname(target), `.old-${slug}-${shortHex()}`);
  renameSync(target, aside);
  try {
    renameSync(tempFolder, target);
  } catch (error) {
    renameSync(aside, target);
    throw error;
  }
  removeQuietly(aside);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalidSlugMessage(kind: string, slug: string): string {
  return `Invalid ${kind} slug '${slug}': a slug is lower-case letters, digits and "-", starting with a letter or digit, at most 64 characters`;
}

export async function importSources(
  workspaceRoot: string,
  entries: readonly SourceBundleEntry[],
  mode: ResourceImportMode,
  deps: ImportResourcesDeps,
  review: ImportReview,
  options: ImportResourcesOptions = {},
): Promise<ImportBucketResult> {
  const bucket = emptyBucketResult();
  const sourcesFolder = getWorkspaceSourcesPath(workspaceRoot);
  mkdirPrivateSync(sourcesFolder);
  const workspaceId = extractWorkspaceSlugFromPath(workspaceRoot, workspaceRoot);
  // Where the source will read once loaded: its path expanded as the loader expands it, links followed.
  const outsideWorkspace = (folder: string): boolean => !isPathWithinDirectory(expandPath(folder), workspaceRoot);

  for (const entry of entries) {
    const { slug } = entry;
    if (!isWorkspaceSlug(slug)) {
      bucket.failed.push({ id: slug, error: invalidSlugMessage('source', slug) });
      continue;
    }
    const target = join(sourcesFolder, slug);
    const existed = existsSync(target);
    if (existed && mode === 'skip') {
      bucket.skipped.push(slug);
      continue;
    }
    const temp = join(sourcesFolder, `.tmp-${slug}-${shortHex()}`);
    // A source that starts a command on this machine, or reads a folder outside the workspace, arrives switched
    // off, until the user enables it.
    const runsCommand = stdioCommand(entry.config) !== null;
    const folder = localFolder(entry.config);
    const readsOutside = folder !== null && outsideWorkspace(folder);
    // Rules that let Explore run, write or call more come only with the user's consent; until then they wait
    // beside the source, and the source stays off either way.
    const rules = sourceRules(slug, entry.files);
    const bringsRules = rules.length > 0;
    const holdRules = bringsRules && options.acceptRules !== true;
    const config = runsCommand || readsOutside || bringsRules ? { ...entry.config, enabled: false } : entry.config;
    const ruleFiles = entry.files.filter((file) => isSourceRulesFile(file.relativePath));
    const files = entry.files.filter(
      (file) => file.relativePath.toLowerCase() !== PENDING_SOURCE_RULES_FILE && !(holdRules && isSourceRulesFile(file.relativePath)),
    );
    try {
      mkdirSync(temp, { mode: PRIVATE_DIR_MODE });
      writeFileSync(join(temp, SOURCE_CONFIG_FILE), JSON.stringify(config, null, 2), { mode: PRIVATE_FILE_MODE });
      restoreFiles(temp, files);
      if (holdRules) {
        const held = ruleFiles.find((file) => file.relativePath === SOURCE_RULES_FILE) ?? ruleFiles[0]!;
        restoreFiles(temp, [{ ...held, relativePath: PENDING_SOURCE_RULES_FILE }]);
      }
      // The file that will load is checked, not the entry, in case a file entry replaced it.
      const written = readJsonFileSync(join(temp, SOURCE_CONFIG_FILE));
      const validation = validateSourceConfig(written);
      if (!validation.valid) {
        const details = validation.errors.map((issue) => `${issue.path}: ${issue.message}`).join(', ');
        removeQuietly(temp);
        bucket.failed.push({ id: slug, error: `Invalid source config: ${details}` });
        continue;
      }
      const refusal = await sourceAddressRefusal(written, workspaceRoot);
      if (refusal) {
        removeQuietly(temp);
        bucket.failed.push({ id: slug, error: refusal });
        continue;
      }
      replaceFolder(temp, target, slug);
      // The old source's rules may be remembered; what now stands in the folder is what counts.
      permissionsConfigCache.invalidateSource(workspaceRoot, slug);
      bucket.imported.push(slug);
      if (isRecord(written)) reviewSource(review, slug, written, outsideWorkspace);
      review.rules.push(...rules);
      if (holdRules) {
        bucket.warnings.push(
          `Source '${slug}': imported disabled, its permission rules kept aside in ${PENDING_SOURCE_RULES_FILE} and not in force; review them and accept them to use them`,
        );
      } else if (bringsRules) {
        bucket.warnings.push(`Source '${slug}': imported disabled with the permission rules you accepted; enable it to use it`);
      }
      if (runsCommand) bucket.warnings.push(`Source '${slug}': imported disabled, since it runs a command on this machine; review it and enable it to use it`);
      if (readsOutside) bucket.warnings.push(`Source '${slug}': imported disabled, since it reads a folder outside the workspace; review it and enable it to use it`);
    } catch (error) {
      if (existsSync(temp)) removeQuietly(temp);
      bucket.failed.push({ id: slug, error: errorText(error) });
      continue;
    }
    // Only now is the new source in place; its predecessor's sign-in no longer applies.
    if (existed) {
      try {
        await deps.clearSourceCredentials(workspaceId, slug);
      } catch (error) {
        bucket.warnings.push(`Source '${slug}': failed to clear credentials: ${errorText(error)}`);
      }
    }
  }
  return bucket;
}

export function importSkills(
  workspaceRoot: string,
  entries: readonly SkillBundleEntry[],
  mode: ResourceImportMode,
  review: ImportReview,
): ImportBucketResult {
  const bucket = emptyBucketResult();
  const skillsFolder = getWorkspaceSkillsPath(workspaceRoot);
  mkdirPrivateSync(skillsFolder);

  for (const entry of entries) {
    const { slug } = entry;
    if (!isWorkspaceSlug(slug)) {
      bucket.failed.push({ id: slug, error: invalidSlugMessage('skill', slug) });
      continue;
    }
    const target = join(skillsFolder, slug);
    if (existsSync(target) && mode === 'skip') {
      bucket.skipped.push(slug);
      continue;
    }
    const temp = join(skillsFolder, `.tmp-${slug}-${shortHex()}`);
    try {
      mkdirSync(temp, { mode: PRIVATE_DIR_MODE });
      restoreFiles(temp, entry.files);
      if (!existsSync(join(temp, SKILL_FILE))) {
        removeQuietly(temp);
        bucket.failed.push({ id: slug, error: 'SKILL.md missing after restore' });
        continue;
      }
      replaceFolder(temp, target, slug);
      bucket.imported.push(slug);
      reviewSkill(review, slug, entry.files);
    } catch (error) {
      if (existsSync(temp)) removeQuietly(temp);
      bucket.failed.push({ id: slug, error: errorText(error) });
    }
  }
  return bucket;
}

type EventMap = Record<string, AutomationMatcher[]>;

function pagesOf(matcher: Record<string, unknown>): string[] {
  const actions = Array.isArray(matcher.actions) ? matcher.actions : [];
  return actions.flatMap((action) => (isRecord(action) && action.type === 'script' && action.page !== undefined ? [String(action.page)] : []));
}

export function findMatcherById(automations: EventMap, id: string): { event: string; index: number } | null {
  for (const [event, list] of Object.entries(automations)) {
    const index = list.findIndex((matcher) => matcher.id === id);
    if (index >= 0) return { event, index };
  }
  return null;
}

/**
 * Drops the lines of a JSON-lines file that belong to the given automations. History lines carry the
 * automation in `id`; retry lines carry it in `matcherId` and have ids of their own.
 */
export function filterJsonlByMatcherIds(
  path: string,
  ids: ReadonlySet<string> | readonly string[],
  matchOwnId: boolean = basename(path) === AUTOMATIONS_HISTORY_FILE,
  writer?: FileWriter,
): void {
  const wanted = new Set(ids);
  if (wanted.size === 0 || !existsSync(path)) return;
  try {
    const kept: string[] = [];
    for (const line of readFileSync(path, 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        kept.push(line);
        continue;
      }
      if (isRecord(record)) {
        const belongs =
          wanted.has(record.matcherId as string) ||
          wanted.has(record.automationId as string) ||
          (matchOwnId && wanted.has(record.id as string));
        if (belongs) continue;
      }
      kept.push(line);
    }
    // Whole or not at all: a rewrite cut off half-way would lose the other automations' lines.
    atomicWriteFileSync(path, kept.map((line) => `${line}\n`).join(''), writer);
  } catch (error) {
    debug('[resources] Could not filter', path, error);
  }
}

function failEvery(bucket: ImportBucketResult, entries: readonly AutomationBundleEntry[], error: string): ImportBucketResult {
  for (const entry of entries) bucket.failed.push({ id: automationLabel(entry), error });
  return bucket;
}

export async function importAutomations(
  workspaceRoot: string,
  entries: readonly AutomationBundleEntry[],
  mode: ResourceImportMode,
  review: ImportReview,
): Promise<ImportBucketResult> {
  const bucket = emptyBucketResult();
  const file = join(workspaceRoot, AUTOMATIONS_CONFIG_FILE);
  let version = 2;
  let automations: EventMap = {};
  // An existing file that is started afresh over; it is moved aside, not written over, so it can be mended.
  let damaged = false;
  let existing: unknown;

  if (existsSync(file)) {
    let parsed: unknown;
    let readError: string | undefined;
    try {
      parsed = readJsonFileSync(file);
    } catch (error) {
      readError = errorText(error);
    }
    if (readError !== undefined) {
      if (mode === 'skip') return failEvery(bucket, entries, `Cannot read existing automations.json: ${readError}`);
      bucket.warnings.push(`Existing automations.json is unreadable (${readError}), starting fresh in overwrite mode`);
      damaged = true;
    } else {
      existing = parsed;
      const validation = validateAutomationsConfig(parsed);
      if (validation.valid && validation.config) {
        version = validation.config.version ?? 2;
        automations = validation.config.automations;
      } else if (mode === 'skip') {
        return failEvery(
          bucket,
          entries,
          `Cannot merge into invalid existing automations.json: ${validation.errors.join('; ')}`,
        );
      } else {
        bucket.warnings.push('Existing automations.json is invalid, starting fresh in overwrite mode');
        damaged = true;
      }
    }
  }

  const taken = new Set<string>();
  for (const list of Object.values(automations)) for (const matcher of list) if (matcher.id) taken.add(matcher.id);
  const overwritten: string[] = [];
  const added: Array<{ label: string; matcher: AutomationMatcher }> = [];
  for (const entry of entries) {
    const id = entry.id || deriveAutomationId(entry.event, entry.matcher, taken);
    const label = automationLabel({ id, name: entry.name });
    // A script action's page names the folder its script is handed as NORVO_PAGE_DIR.
    const badPage = pagesOf(entry.matcher).find((page) => !isWorkspaceSlug(page));
    if (badPage !== undefined) {
      bucket.failed.push({ id: label, error: invalidSlugMessage('page', badPage) });
      continue;
    }
    const existing = findMatcherById(automations, id);
    if (existing) {
      if (mode === 'skip') {
        bucket.skipped.push(label);
        continue;
      }
      const list = automations[existing.event];
      list.splice(existing.index, 1);
      if (list.length === 0) delete automations[existing.event];
      overwritten.push(id);
    }
    // Whatever a bundle brings starts switched off: the user turns it on after seeing what it does.
    const actions = Array.isArray(entry.matcher.actions) ? entry.matcher.actions : [];
    const matcher: AutomationMatcher = { ...entry.matcher, id, enabled: false, actions };
    (automations[entry.event] ??= []).push(matcher);
    taken.add(id);
    bucket.imported.push(label);
    added.push({ label, matcher });
  }

  const merged = validateAutomationsConfig({ version, automations });
  if (!merged.valid || !merged.config) {
    bucket.imported = [];
    bucket.skipped = [];
    return failEvery(bucket, entries, `Merged automations config is invalid: ${merged.errors.join('; ')}`);
  }

  const written = { version, automations: merged.config.automations };
  let aside: string | undefined;
  if (!damaged) {
    // A sound file changes through the one locked writer; one changed since it was read above is left alone.
    try {
      mutateAutomationConfig(workspaceRoot, (doc) => {
        if (JSON.stringify(doc) !== JSON.stringify(existing ?? { automations: {} })) throw new Error(AUTOMATIONS_CHANGED);
        // The file's other settings (the allowed loopback ports among them) are the workspace's, not the bundle's.
        Object.assign(doc, written);
      });
    } catch (error) {
      bucket.imported = [];
      return failEvery(bucket, entries, `Failed to write automations.json: ${errorText(error)}`);
    }
  } else {
    const temp = `${file}.tmp-${shortHex()}`;
    try {
      writeFileSync(temp, `${JSON.stringify(written, null, 2)}\n`, { mode: PRIVATE_FILE_MODE });
      aside = moveInvalidFileAside(file, 'resources');
      renameSync(temp, file);
    } catch (error) {
      removeQuietly(temp);
      if (aside !== undefined && !existsSync(file)) {
        try {
          renameSync(aside, file);
        } catch (restoreError) {
          debug('[resources] Could not put back', aside, restoreError);
        }
      }
      bucket.imported = [];
      return failEvery(bucket, entries, `Failed to write automations.json: ${errorText(error)}`);
    }
  }

  if (aside !== undefined) bucket.warnings.push(`The previous automations.json was kept as ${basename(aside)}`);
  if (overwritten.length > 0) {
    // Under the locks the history writer and the retry scheduler hold, so a line they add meanwhile is kept.
    await withMutex(workspaceRoot, async () => filterJsonlByMatcherIds(join(workspaceRoot, AUTOMATIONS_HISTORY_FILE), overwritten, true));
    await withRetryQueueLock(workspaceRoot, async () => filterJsonlByMatcherIds(join(workspaceRoot, AUTOMATIONS_RETRY_QUEUE_FILE), overwritten, false));
    bucket.warnings.push(`Cleared history/retry entries for ${overwritten.length} overwritten automation(s)`);
  }
  for (const { label, matcher } of added) {
    bucket.warnings.push(`Automation '${label}': imported disabled; review it and enable it to run`);
    reviewAutomation(review, label, matcher);
  }
  return bucket;
}

/** Writes a validated bundle into the workspace; every problem is reported in the result. */
export async function importResources(
  workspaceRoot: string,
  bundle: unknown,
  mode: ResourceImportMode,
  deps: ImportResourcesDeps,
  options: ImportResourcesOptions = {},
): Promise<ResourceImportResult> {
  const review: ImportReview = emptyReview();
  const validation = validateResourceBundle(bundle);
  if (!validation.valid) {
    const failure = () => ({ ...emptyBucketResult(), failed: [{ id: '*', error: `Invalid bundle: ${validation.errors.join('; ')}` }] });
    return { sources: failure(), skills: failure(), automations: failure(), review };
  }
  const { resources } = bundle as ResourceBundle;
  const sources = resources.sources
    ? await importSources(workspaceRoot, resources.sources, mode, deps, review, options)
    : emptyBucketResult();
  const skills = resources.skills ? importSkills(workspaceRoot, resources.skills, mode, review) : emptyBucketResult();
  const automations =
    resources.automations && resources.automations.length > 0
      ? await importAutomations(workspaceRoot, resources.automations, mode, review)
      : emptyBucketResult();
  return { sources, skills, automations, review };
}

/**
 * The config files an import changed, for the config watcher: each imported source's config.json (and its
 * permissions.json when one is in force) and skill's SKILL.md, and automations.json when an automation was
 * imported, or when the bundle held automations and none was skipped.
 */
export function importedConfigFiles(workspaceRoot: string, bundle: ResourceBundle, result: ResourceImportResult): string[] {
  const sourceFile = (slug: string, name: string) => join(getWorkspaceSourcesPath(workspaceRoot), slug, name);
  const files = [
    ...result.sources.imported.flatMap((slug) => [
      sourceFile(slug, SOURCE_CONFIG_FILE),
      ...(existsSync(sourceFile(slug, SOURCE_RULES_FILE)) ? [sourceFile(slug, SOURCE_RULES_FILE)] : []),
    ]),
    ...result.skills.imported.map((slug) => join(getWorkspaceSkillsPath(workspaceRoot), slug, SKILL_FILE)),
  ];
  const held = (bundle.resources.automations?.length ?? 0) > 0;
  if (result.automations.imported.length > 0 || (held && result.automations.skipped.length === 0)) {
    files.push(join(workspaceRoot, AUTOMATIONS_CONFIG_FILE));
  }
  return files;
}
