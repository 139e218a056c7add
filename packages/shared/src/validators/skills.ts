// skills/{slug}/SKILL.md of a workspace: YAML front matter with the skill's metadata, then its instructions.
import { readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { z } from 'zod';
import { DOC_REFS } from '../docs/docs';
import { splitFrontMatter, type FrontMatter } from '../skills/front-matter';
import { SkillMetadataSchema as SkillMetadataRecordSchema } from '../records/skills';
import { findIconFile } from '../utils/icons';
import { buildResult, errorIssue, isSingleSegment, reasonOf, schemaErrorToIssues, warningIssue, type ValidationIssue, type ValidationResult } from '../records/validation-result';
import { validateEachSubfolder, readForValidation } from './file-checks';

/**
 * Separates three cases: a missing key is "required", another type, null included, "must be a
 * text", and a text of blanks "must not be empty". Trimming serves the test only; the value keeps
 * its blanks.
 */
const requiredText = (field: string) =>
  z
    .string({ error: (issue) => (issue.input === undefined ? `${field} is required` : `${field} must be a text`) })
    .refine((value) => value.trim() !== '', { message: `${field} must not be empty` });

/** Front matter of a SKILL.md; the skill loader ignores a skill without a name or a description, and reads one source as a list of one. */
export const SkillMetadataSchema = SkillMetadataRecordSchema.extend({
  name: requiredText('name'),
  description: requiredText('description'),
  requiredSources: z.union([z.string(), z.array(z.string())]).optional(),
}).loose();

/**
 * Anchored at both ends, so the whole folder name has to fit; an empty name does not.
 */
const SLUG_PATTERN = /^[a-z0-9-]+$/;

function suggestedSlug(slug: string): string {
  // "My Skill!! (v2)" becomes "my-skill-v2-" once runs of other characters turn into hyphens, then
  // "my-skill-v2" after trimming. The last step is for hyphens already in the name: "a - b" gives
  // "a---b", then "a-b".
  const cleaned = slug
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .replace(/-{2,}/g, '-');
  // A name such as "___" leaves nothing after cleaning, so a placeholder is suggested.
  return cleaned || 'valid-slug-name';
}

/** Proposed text of a skill's SKILL.md. */
export function validateSkillContent(content: string, slug: string): ValidationResult {
  const displayFile = `skills/${slug}/SKILL.md`;
  const errors: ValidationIssue[] = [];
  // Reported against the folder and not SKILL.md, because the folder is what has to be renamed.
  if (!SLUG_PATTERN.test(slug)) {
    errors.push(
      errorIssue(
        `skills/${slug}`,
        'slug',
        'Slug must be lowercase alphanumeric with hyphens',
        `Rename folder to '${suggestedSlug(slug)}'`,
      ),
    );
  }

  let frontMatter: FrontMatter;
  try {
    frontMatter = splitFrontMatter(content);
  } catch (error) {
    // Without split front matter neither the metadata nor the body can be checked, so this error
    // is returned alone.
    return buildResult([
      errorIssue(
        displayFile,
        'frontmatter',
        `Invalid YAML frontmatter: ${reasonOf(error)}`,
        `See ${DOC_REFS.skills} for SKILL.md format reference`,
      ),
    ]);
  }

  const metadata = SkillMetadataSchema.safeParse(frontMatter.data);
  // A metadata failure does not end the check, so an empty body is reported in the same run.
  if (!metadata.success) errors.push(...schemaErrorToIssues(metadata.error, displayFile));

  if (frontMatter.body.trim() === '') {
    errors.push(
      errorIssue(
        displayFile,
        'content',
        'Skill content is empty (nothing after frontmatter)',
        'Add instructions after the frontmatter describing what the skill should do',
      ),
    );
  }
  return buildResult(errors);
}

/** The skill's icon file: "icon" with a known image extension first, else any other "icon.*" file. */
export function findSkillIconForValidation(skillFolderPath: string): string | undefined {
  const known = findIconFile(skillFolderPath);
  if (known) return known;
  let names: string[];
  try {
    // Sorted so that the choice does not depend on the listing order: "icon.bmp" wins over
    // "icon.gif".
    names = readdirSync(skillFolderPath).sort();
  } catch {
    return undefined;
  }
  for (const name of names) {
    // Case matters and the dot is required: "Icon.gif" and "icons.gif" are passed over.
    if (!name.startsWith('icon.')) continue;
    const candidate = join(skillFolderPath, name);
    try {
      // A folder named like an icon, for example "icon.d", is skipped and the search goes on.
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // A broken link is no icon.
    }
  }
  return undefined;
}

const SKILL_ICON_EXTENSIONS: readonly string[] = ['.svg', '.png', '.jpg', '.jpeg'];

/**
 * The stat follows links, so a link to a folder counts as one; a missing path or a failed stat
 * counts as no folder.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** One skill folder of the workspace: its SKILL.md and its icon. */
export function validateSkill(workspaceRootPath: string, slug: string): ValidationResult {
  const folder = join(workspaceRootPath, 'skills', slug);
  const displayFile = `skills/${slug}/SKILL.md`;
  // The slug test comes first, so a slug such as "../x" is refused before the disk is touched.
  if (!isSingleSegment(slug) || !isFolder(folder)) {
    return buildResult([errorIssue(`skills/${slug}`, '', `Skill folder '${slug}' does not exist`)]);
  }
  const read = readForValidation(join(folder, 'SKILL.md'));
  if (read.state === 'absent') {
    return buildResult([
      errorIssue(displayFile, '', 'SKILL.md not found', 'Create a SKILL.md file with YAML frontmatter'),
    ]);
  }
  if (read.state === 'unreadable') {
    return buildResult([errorIssue(displayFile, '', `Cannot read file: ${read.reason}`)]);
  }

  const content = validateSkillContent(read.text, slug);
  const warnings: ValidationIssue[] = [];
  const icon = findSkillIconForValidation(folder);
  if (icon) {
    // Lower-cased before the comparison, so "icon.SVG" is accepted.
    const extension = extname(icon).toLowerCase();
    if (!SKILL_ICON_EXTENSIONS.includes(extension)) {
      // Cuts off the folder path and the one separator after it: for "/w/skills/a" (11
      // characters), "/w/skills/a/icon.gif" is cut at 12 and leaves "icon.gif".
      const name = icon.slice(folder.length + 1);
      warnings.push(
        warningIssue(
          `skills/${slug}/${name}`,
          '',
          `Unexpected icon format: ${extension}`,
          'Use .svg, .png, or .jpg for icons',
        ),
      );
    }
  } else {
    // The slug "code-review" gives the search term "code review".
    const term = slug.replace(/-/g, ' ');
    warnings.push(
      warningIssue(
        `skills/${slug}/`,
        'icon',
        'No icon found',
        `Search for '${term} icon' on simpleicons.org, lucide.dev or svgrepo.com. Save as icon.svg in the skill folder.`,
      ),
    );
  }
  // The content check yields errors only, so the icon warnings are the full set.
  return buildResult(content.errors, warnings);
}

/** Every skill folder of the workspace. Fails only when the skills folder cannot be listed. */
export function validateAllSkills(workspaceRootPath: string): ValidationResult {
  return validateEachSubfolder(workspaceRootPath, 'skills', validateSkill);
}
