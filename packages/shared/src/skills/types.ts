/** Where a skill was read from; precedence is project over workspace over global. */
export type SkillSource = 'global' | 'workspace' | 'project';

/** The front matter keys a skill uses; other keys in the file are ignored. */
export interface SkillMetadata {
  /** Display title. */
  name: string;
  description: string;
  /** File patterns, kept only when the file gives a list. */
  globs?: string[];
  /** Tool names, kept only when the file gives a list. */
  alwaysAllow?: string[];
  /** An emoji or a web address. */
  icon?: string;
  /** Source slugs the skill needs: trimmed, non-empty, first occurrence of each. */
  requiredSources?: string[];
}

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
