/*
 * Checks an unknown value against the shape of a resource bundle and collects every problem as
 * text instead of throwing at the first. The top-level check hands one shared errors array to the
 * validator of each list, and each validator appends messages prefixed with the entry's position.
 * Slugs and ids are compared within their own list, so a source and a skill may share a slug. An
 * entry whose identity or file list cannot be read is abandoned there, while its siblings are
 * still checked. The bundle is valid only if the array ends empty.
 */
import { MAX_BUNDLE_SIZE_BYTES, validateBundleFile } from '../sessions/bundle';
import { VALID_EVENTS } from './automations-file';
import { RESOURCE_BUNDLE_VERSION, type BundleValidationResult } from '../records/resources';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The file entries of one source or skill entry; `prefix` is "sources[0]" or "skills[2]". */
export function validateFileEntries(files: readonly unknown[], prefix: string, errors: string[]): void {
  // Lives for one entry, so two entries may hold the same path; within one entry, paths are
  // compared as exact strings.
  const seen = new Set<string>();
  files.forEach((file, j) => {
    const at = `${prefix}.files[${j}]`;
    if (!isRecord(file)) {
      errors.push(`${at}: not an object`);
      return;
    }
    // Only a string path can join the duplicate check. The file goes on to validateBundleFile
    // either way, so one file can yield two errors.
    if (typeof file.relativePath === 'string') {
      if (seen.has(file.relativePath)) errors.push(`${at}: duplicate path '${file.relativePath}'`);
      seen.add(file.relativePath);
    }
    const problem = validateBundleFile(file);
    if (problem) errors.push(`${at}: ${problem}`);
  });
}

/** Checks common to source and skill entries; the slug when the entry may be examined further. */
function checkFolderEntry(entry: unknown, prefix: string, seen: Set<string>, errors: string[]): Record<string, unknown> | null {
  if (!isRecord(entry)) {
    errors.push(`${prefix}: not an object`);
    return null;
  }
  if (!isNonEmptyText(entry.slug)) {
    errors.push(`${prefix}: missing or invalid slug`);
    return null;
  }
  // A repeated slug is an error but does not end the entry: it is still returned, so its remaining
  // problems show in the same run. The returned entry has a non-empty string slug, which the cast
  // in validateSources relies on.
  if (seen.has(entry.slug)) errors.push(`${prefix}: duplicate slug '${entry.slug}'`);
  seen.add(entry.slug);
  return entry;
}

/**
 * Makes "./config.json" and "././config.json" both compare as "config.json"; ".." and empty
 * segments are kept.
 */
const withoutDotSegments = (path: string) => path.split('/').filter((segment) => segment !== '.').join('/');

function validateSources(list: unknown[], errors: string[]): void {
  const seen = new Set<string>();
  list.forEach((item, i) => {
    const prefix = `sources[${i}]`;
    const entry = checkFolderEntry(item, prefix, seen, errors);
    if (!entry) return;
    const slug = entry.slug as string;
    // A config without a string slug passes; only a slug that contradicts the entry's is reported.
    // Neither config error returns, so the files are checked too.
    if (!isRecord(entry.config)) {
      errors.push(`${prefix}: missing or invalid config`);
    } else if (typeof entry.config.slug === 'string' && entry.config.slug !== slug) {
      errors.push(`${prefix}: config.slug '${entry.config.slug}' does not match entry slug '${slug}'`);
    }
    if (!Array.isArray(entry.files)) {
      errors.push(`${prefix}: files must be an array`);
      return;
    }
    // The config travels as the entry's `config` alone; a file of that name would replace what was reviewed.
    entry.files.forEach((file, j) => {
      if (isRecord(file) && typeof file.relativePath === 'string' && withoutDotSegments(file.relativePath) === 'config.json') errors.push(`${prefix}.files[${j}]: config.json travels as the entry's config, not as a file`);
    });
    validateFileEntries(entry.files, prefix, errors);
  });
}

function validateSkills(list: unknown[], errors: string[]): void {
  const seen = new Set<string>();
  list.forEach((item, i) => {
    const prefix = `skills[${i}]`;
    const entry = checkFolderEntry(item, prefix, seen, errors);
    if (!entry) return;
    if (!Array.isArray(entry.files)) {
      errors.push(`${prefix}: files must be an array`);
      return;
    }
    // The path must match exactly at the top of the skill: "docs/SKILL.md" does not count, and an
    // empty file list fails here.
    if (!entry.files.some((file) => isRecord(file) && file.relativePath === 'SKILL.md')) {
      errors.push(`${prefix}: missing SKILL.md`);
    }
    validateFileEntries(entry.files, prefix, errors);
  });
}

function validateAutomations(list: unknown[], errors: string[]): void {
  const seen = new Set<string>();
  list.forEach((entry, i) => {
    const prefix = `automations[${i}]`;
    if (!isRecord(entry)) {
      errors.push(`${prefix}: not an object`);
      return;
    }
    if (!isNonEmptyText(entry.id)) {
      errors.push(`${prefix}: missing or invalid id`);
      return;
    }
    if (seen.has(entry.id)) errors.push(`${prefix}: duplicate id '${entry.id}'`);
    seen.add(entry.id);
    // Event and matcher are judged independently, so one automation can report both.
    if (!isNonEmptyText(entry.event)) errors.push(`${prefix}: missing or invalid event`);
    else if (!VALID_EVENTS.includes(entry.event)) errors.push(`${prefix}: unknown event type '${entry.event}'`);
    if (!isRecord(entry.matcher)) errors.push(`${prefix}: missing or invalid matcher`);
    else if (!Array.isArray(entry.matcher.actions) || entry.matcher.actions.length === 0) {
      errors.push(`${prefix}: matcher must have at least one action`);
    }
  });
}

/** Checks a bundle whole before anything of it is written. */
export function validateResourceBundle(value: unknown): BundleValidationResult {
  if (!isRecord(value)) return { valid: false, errors: ['Bundle is not an object'] };
  const errors: string[] = [];
  if (value.version !== RESOURCE_BUNDLE_VERSION) errors.push(`Unsupported bundle version: ${String(value.version)}`);
  if (typeof value.exportedAt !== 'number') errors.push('Missing or invalid exportedAt');
  const resources = value.resources;
  if (!isRecord(resources)) {
    errors.push('Missing or invalid resources');
    return { valid: false, errors };
  }

  // Undefined means the list is absent, which is allowed; null is not, and gets the array error.
  if (resources.sources !== undefined) {
    if (Array.isArray(resources.sources)) validateSources(resources.sources, errors);
    else errors.push('resources.sources must be an array');
  }
  if (resources.skills !== undefined) {
    if (Array.isArray(resources.skills)) validateSkills(resources.skills, errors);
    else errors.push('resources.skills must be an array');
  }
  if (resources.automations !== undefined) {
    if (Array.isArray(resources.automations)) validateAutomations(resources.automations, errors);
    else errors.push('resources.automations must be an array');
  }

  // JSON.stringify throws on a cycle or a BigInt. The text then stays undefined and the size check
  // is skipped, with the error already recorded.
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    errors.push('Bundle is not serializable');
  }
  if (text !== undefined) {
    // Counts UTF-8 bytes, not characters: "é" has length 1 but takes 2 bytes. A bundle exactly at
    // the limit passes.
    const size = Buffer.byteLength(text, 'utf8');
    if (size > MAX_BUNDLE_SIZE_BYTES) errors.push(`Bundle size ${size} exceeds max ${MAX_BUNDLE_SIZE_BYTES}`);
  }
  return { valid: errors.length === 0, errors };
}
