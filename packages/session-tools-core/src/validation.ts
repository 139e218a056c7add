// The light validation result of the session tools and its report, JSON file checks, the slug rule, the check
// of a proposed SKILL.md, the Mermaid text normaliser and the basic check of a source's config record.
import { existsSync, readFileSync } from 'node:fs';
import { splitFrontMatter } from '@devev-ozidu/shared/skills/front-matter';
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { SkillMetadataSchema as SkillMetadataRecordSchema } from '@devev-ozidu/shared/records/skills';
import { z } from 'zod';
import { SOURCE_TYPES } from '@devev-ozidu/shared/records/sources';

/**
 * `path` is a label for the reader, not necessarily a file: it may be a field name, a dotted
 * schema path, a file path or a fixed word such as 'content'.
 */
export interface SessionValidationIssue {
  path: string;
  message: string;
  suggestion?: string;
}

/**
 * The builders here set `valid` from the errors alone, so a result with warnings and no errors is
 * still valid.
 */
export interface SessionValidationResult {
  valid: boolean;
  errors: SessionValidationIssue[];
  warnings: SessionValidationIssue[];
}

/** Lowercase letters, digits and hyphens, starting and ending with a letter or digit. */
export const SLUG_REGEX = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/**
 * Used for both the type error and the length check of the schema below, so a missing name and an
 * empty one read the same.
 */
const NAME_MESSAGE = "Add a 'name' field with a human-readable title";
const DESCRIPTION_MESSAGE = "Add a 'description' field explaining what this skill does";

/** The stored front matter, with the validation tool's own words for a missing name or description. */
export const SkillMetadataSchema = SkillMetadataRecordSchema.extend({
  name: z.string({ error: NAME_MESSAGE }).min(1, NAME_MESSAGE),
  description: z.string({ error: DESCRIPTION_MESSAGE }).min(1, DESCRIPTION_MESSAGE),
}).loose();

/**
 * The order here is the order in which missing fields are reported.
 */
export const SOURCE_CONFIG_REQUIRED_FIELDS = ['slug', 'name', 'type'] as const;
export const AUTOMATIONS_CONFIG_FILE = 'automations.json';

/**
 * Derives `valid` from the list, so the two cannot disagree when a result is built. The array is
 * kept, not copied.
 */
const result = (errors: SessionValidationIssue[]): SessionValidationResult => ({
  valid: errors.length === 0,
  errors,
  warnings: [],
});

/**
 * Drops one leading BOM. Node's 'utf8' decoding leaves it in the text, and `JSON.parse` rejects
 * it.
 */
export function stripBom(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

export function validResult(): SessionValidationResult {
  return result([]);
}

export function invalidResult(path: string, message: string, suggestion?: string): SessionValidationResult {
  // Without a suggestion the key is left out altogether, not set to undefined.
  return result([{ path, message, ...(suggestion === undefined ? {} : { suggestion }) }]);
}

/**
 * Works out `valid` afresh from the joined errors and ignores the flags of the inputs; with no
 * inputs the result is valid. Issues keep the order of the arguments, and duplicates stay.
 */
export function mergeResults(...results: SessionValidationResult[]): SessionValidationResult {
  const errors = results.flatMap((r) => r.errors);
  return { valid: errors.length === 0, errors, warnings: results.flatMap((r) => r.warnings) };
}

/** The report: a verdict line, then the errors with their suggestions, then the warnings. */
export function formatValidationResult(validation: {
  valid: boolean;
  errors: readonly SessionValidationIssue[];
  warnings: readonly SessionValidationIssue[];
}): string {
  // The verdict follows the flag it is given; the number of errors is not consulted.
  const lines = [validation.valid ? '✓ Validation passed' : '✗ Validation failed'];
  if (validation.errors.length > 0) {
    lines.push('', 'Errors:');
    for (const error of validation.errors) {
      lines.push(`  - ${error.path}: ${error.message}`);
      if (error.suggestion) lines.push(`    → ${error.suggestion}`);
    }
  }
  if (validation.warnings.length > 0) {
    lines.push('', 'Warnings:');
    for (const warning of validation.warnings) lines.push(`  - ${warning.path}: ${warning.message}`);
  }
  return lines.join('\n');
}

export type JsonFileRead = { success: true; data: unknown } | { success: false; error: string };

/**
 * Reports failure as a value: a missing file is answered before reading, and whatever reading or
 * parsing throws is caught below. Callers must test `success` before they touch `data`.
 */
export function readJsonFile(path: string): JsonFileRead {
  if (!existsSync(path)) return { success: false, error: 'File not found' };
  try {
    return { success: true, data: JSON.parse(stripBom(readFileSync(path, 'utf8'))) as unknown };
  } catch (error) {
    return { success: false, error: `Invalid JSON: ${reasonOf(error)}` };
  }
}

export function validateJsonFileHasFields(path: string, requiredFields: readonly string[]): SessionValidationResult {
  const read = readJsonFile(path);
  if (!read.success) return invalidResult(path, read.error, 'Check file exists and contains valid JSON');
  const data = read.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    // With no required fields, any parsable JSON passes, even `null` or `[1]`; an object is
    // demanded only when there are fields to look for.
    return requiredFields.length === 0 ? validResult() : invalidResult(path, 'File must contain a JSON object');
  }
  // Only own keys count, so a required 'toString' is not met by the inherited one. Presence is
  // enough: `{"a":null}` satisfies 'a'. Calling the prototype's method keeps this working when the
  // file has a 'hasOwnProperty' key of its own.
  return result(
    requiredFields
      .filter((field) => !Object.prototype.hasOwnProperty.call(data, field))
      .map((field) => ({ path: field, message: `Missing required field: ${field}` })),
  );
}

export function schemaErrorToIssues(error: z.ZodError, fallbackPath: string): SessionValidationIssue[] {
  // A path of 'a', 0, 'b' becomes 'a.0.b'. An issue on the root value has an empty path, which
  // joins to '' and so takes the fallback.
  return error.issues.map((issue) => ({ path: issue.path.map(String).join('.') || fallbackPath, message: issue.message }));
}

function suggestedSlug(slug: string): string {
  // Lowercasing must come first, or capitals would be replaced by hyphens. '-My  Skill!' becomes
  // '-my  skill!', then '-my-skill-', then 'my-skill'. The last step also collapses typed double
  // hyphens, though the slug rule itself accepts 'a--b'.
  const suggestion = slug
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .replace(/-+/g, '-');
  // Nothing is left of input such as '' or '!!!', so a fixed example is offered.
  return suggestion || 'valid-slug-name';
}

export function validateSlug(slug: string): SessionValidationResult {
  if (SLUG_REGEX.test(slug)) return result([]);
  return result([
    {
      path: 'slug',
      message: 'Slug must be lowercase alphanumeric with hyphens',
      suggestion: `Suggested: '${suggestedSlug(slug)}'`,
    },
  ]);
}

/**
 * Collects issues in a fixed order: slug, then metadata, then body. Only a front matter parse
 * failure ends the check early.
 */
export function validateSkillContent(content: string, slug: string): SessionValidationResult {
  const errors = [...validateSlug(slug).errors];
  let frontMatter;
  try {
    frontMatter = splitFrontMatter(content);
  } catch (error) {
    // Starts a new list, so a slug error found above is dropped and the YAML error stands alone.
    return result([
      {
        path: 'frontmatter',
        message: `Invalid YAML frontmatter: ${reasonOf(error)}`,
        suggestion: 'Check YAML syntax in frontmatter section',
      },
    ]);
  }
  // Absent front matter is checked as an empty object, which yields one issue each for name and
  // description instead of a single one about the whole value.
  const metadata = SkillMetadataSchema.safeParse(frontMatter.data ?? {});
  if (!metadata.success) errors.push(...schemaErrorToIssues(metadata.error, 'SKILL.md'));
  if (frontMatter.body.trim() === '') {
    errors.push({
      path: 'content',
      message: 'Skill content is empty (nothing after frontmatter)',
      suggestion: 'Add instructions after the frontmatter describing what the skill should do',
    });
  }
  return result(errors);
}

const splitLines = (text: string): string[] => text.split(/\r?\n/);

/** Removes a leading YAML front-matter block; text without a closed block comes back unchanged. */
export function stripMermaidFrontmatter(text: string): string {
  const lines = splitLines(stripBom(text).replace(/^\s+/, ''));
  // From here on, both early exits return the original `text`, with its BOM, leading blanks and
  // line ends untouched.
  if (lines[0]?.trim() !== '---') return text;
  // Index 0 is skipped because the opening '---' would otherwise match as its own closing line.
  const closing = lines.findIndex((line, index) => index > 0 && line.trim() === '---');
  if (closing < 0) return text;
  return lines.slice(closing + 1).join('\n').replace(/^\s+/, '');
}

/** The diagram from its first statement on: front matter, blank lines and "%%" lines at the top removed. */
export function normalizeMermaidSource(text: string): string {
  const lines = splitLines(stripMermaidFrontmatter(text));
  let first = 0;
  // Stops at the first real statement, so '%%' lines further down stay. If there is none, `first`
  // reaches the end and the result is empty.
  while (first < lines.length && (lines[first]!.trim() === '' || lines[first]!.trim().startsWith('%%'))) first += 1;
  // The BOM is stripped here as well, since text without a closed front matter block comes back
  // with it. Joining with '\n' also turns CRLF into LF.
  return stripBom(lines.slice(first).join('\n')).replace(/^\s+/, '');
}

/**
 * Missing fields come first, then a bad type, then a bad slug.
 */
export function validateSourceConfigBasic(config: unknown): SessionValidationResult {
  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    return invalidResult('config', 'Config must be an object');
  }
  const record = config as Record<string, unknown>;
  const errors: SessionValidationIssue[] = SOURCE_CONFIG_REQUIRED_FIELDS.filter((field) => !(field in record)).map(
    (field) => ({ path: field, message: `Missing required field: ${field}` }),
  );
  // Skipped when `type` is absent, so a missing type is not reported a second time as invalid.
  if ('type' in record && !(SOURCE_TYPES as readonly unknown[]).includes(record.type)) {
    errors.push({ path: 'type', message: `Invalid type: ${String(record.type)}. Must be one of: ${SOURCE_TYPES.join(', ')}` });
  }
  if (typeof record.slug === 'string') errors.push(...validateSlug(record.slug).errors);
  return result(errors);
}
