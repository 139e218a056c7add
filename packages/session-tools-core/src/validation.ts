// The light validation result of the session tools, the slug rule and the check of a proposed SKILL.md.
import { splitFrontMatter } from '@devev-ozidu/shared/skills/front-matter';
import { reasonOf } from '@devev-ozidu/shared/validators/result';
import { z } from 'zod';

export interface SessionValidationIssue {
  path: string;
  message: string;
  suggestion?: string;
}

export interface SessionValidationResult {
  valid: boolean;
  errors: SessionValidationIssue[];
  warnings: SessionValidationIssue[];
}

/** Lowercase letters, digits and hyphens, starting and ending with a letter or digit. */
export const SLUG_REGEX = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

const NAME_MESSAGE = "Add a 'name' field with a human-readable title";
const DESCRIPTION_MESSAGE = "Add a 'description' field explaining what this skill does";

export const SkillMetadataSchema = z.looseObject({
  name: z.string({ error: NAME_MESSAGE }).min(1, NAME_MESSAGE),
  description: z.string({ error: DESCRIPTION_MESSAGE }).min(1, DESCRIPTION_MESSAGE),
  globs: z.array(z.string()).optional(),
  alwaysAllow: z.array(z.string()).optional(),
  icon: z.string().optional(),
  requiredSources: z.array(z.string()).optional(),
});

const result = (errors: SessionValidationIssue[]): SessionValidationResult => ({
  valid: errors.length === 0,
  errors,
  warnings: [],
});

function suggestedSlug(slug: string): string {
  const suggestion = slug
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .replace(/-+/g, '-');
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

export function validateSkillContent(content: string, slug: string): SessionValidationResult {
  const errors = [...validateSlug(slug).errors];
  let frontMatter;
  try {
    frontMatter = splitFrontMatter(content);
  } catch (error) {
    return result([
      {
        path: 'frontmatter',
        message: `Invalid YAML frontmatter: ${reasonOf(error)}`,
        suggestion: 'Check YAML syntax in frontmatter section',
      },
    ]);
  }
  const metadata = SkillMetadataSchema.safeParse(frontMatter.data ?? {});
  if (!metadata.success) {
    for (const issue of metadata.error.issues) {
      errors.push({ path: issue.path.map(String).join('.') || 'SKILL.md', message: issue.message });
    }
  }
  if (frontMatter.body.trim() === '') {
    errors.push({
      path: 'content',
      message: 'Skill content is empty (nothing after frontmatter)',
      suggestion: 'Add instructions after the frontmatter describing what the skill should do',
    });
  }
  return result(errors);
}
