import { z } from 'zod';
import { lazySchema } from './lazy-schema';

/** Where a skill was read from; precedence is project over workspace over global. */
export const SKILL_SOURCES = ['global', 'workspace', 'project'] as const;
export type SkillSource = (typeof SKILL_SOURCES)[number];

/** The front matter keys a skill uses; other keys in the file are ignored. */
export const SkillMetadataSchema = lazySchema(() => z.object({
  /** Display title. */
  name: z.string(),
  description: z.string(),
  /** File patterns, kept only when the file gives a list. */
  globs: z.array(z.string()).optional(),
  /** Tool names, kept only when the file gives a list. */
  alwaysAllow: z.array(z.string()).optional(),
  /** An emoji or a web address. */
  icon: z.string().optional(),
  /** Source slugs the skill needs: trimmed, non-empty, first occurrence of each. */
  requiredSources: z.array(z.string()).optional(),
}));
export type SkillMetadata = z.infer<typeof SkillMetadataSchema>;

export interface LoadedSkill {
  /** The folder name. */
  slug: string;
  metadata: SkillMetadata;
  /** The instructions after the front matter. */
  content: string;
  /** Absolute path of the icon file in the skill folder, when there is one. */
  iconPath?: string;
  /** Absolute path of the skill folder. */
  path: string;
  source: SkillSource;
}
