import { splitFrontMatter } from './front-matter';
import { stripBom } from '../utils/files';
import { validateIconValue } from '../utils/icons';
import type { SkillMetadata } from '../records/skills';

/** One text or a list of texts as a list of distinct trimmed non-empty texts; nothing when none remain. */
export function normalizeRequiredSources(value: unknown): string[] | undefined {
  const items = typeof value === 'string' ? [value] : Array.isArray(value) ? value : [];
  const seen = new Set<string>();
  for (const item of items) {
    if (typeof item !== 'string') continue;
    const trimmed = item.trim();
    if (trimmed) seen.add(trimmed);
  }
  return seen.size > 0 ? [...seen] : undefined;
}

/** Texts are kept as written; another present value (a number, say) becomes its text so readers get a string. */
function requiredText(value: unknown): string | undefined {
  if (!value) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function listOrNothing(value: unknown): string[] | undefined {
  return Array.isArray(value) ? (value as string[]) : undefined;
}

export interface ParsedSkillFile {
  metadata: SkillMetadata;
  body: string;
}

/**
 * The metadata and instructions of a `SKILL.md`, or nothing when its front matter cannot be read or
 * lacks a `name` or `description`.
 */
export function parseSkillFile(text: string): ParsedSkillFile | null {
  // The validators' reader: YAML only, so a "---js" block is refused rather than run.
  let front: { data: unknown; body: string };
  try {
    front = splitFrontMatter(stripBom(text));
  } catch {
    return null;
  }
  if (typeof front.data !== 'object' || front.data === null || Array.isArray(front.data)) return null;
  const data = front.data as Record<string, unknown>;
  const name = requiredText(data.name);
  const description = requiredText(data.description);
  if (name === undefined || description === undefined) return null;

  const metadata: SkillMetadata = { name, description };
  const globs = listOrNothing(data.globs);
  if (globs) metadata.globs = globs;
  const alwaysAllow = listOrNothing(data.alwaysAllow);
  if (alwaysAllow) metadata.alwaysAllow = alwaysAllow;
  const icon = validateIconValue(data.icon, 'Skills');
  if (icon) metadata.icon = icon;
  const requiredSources = normalizeRequiredSources(data.requiredSources);
  if (requiredSources) metadata.requiredSources = requiredSources;
  return { metadata, body: front.body };
}
