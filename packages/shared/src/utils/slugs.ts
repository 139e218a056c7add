const MAX_SLUG_LENGTH = 50;

/** Lower-case a-z/0-9 words joined by "-", at most 50 characters; `fallback` when nothing is left. */
export function slugifyName(name: string, fallback: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    // The cut comes after the trim, so a slug may end with "-".
    .slice(0, MAX_SLUG_LENGTH);
  return slug || fallback;
}

/** The name's slug, or the slug with "-2", "-3", ... when taken. */
export function generateUniqueSlug(name: string, existing: Iterable<string>, fallback: string): string {
  const taken = existing instanceof Set ? (existing as ReadonlySet<string>) : new Set(existing);
  const base = slugifyName(name, fallback);
  if (!taken.has(base)) return base;
  let n = 2;
  while (taken.has(`${base}-${n}`)) n++;
  return `${base}-${n}`;
}

/**
 * The form of the slugs a workspace makes for its folders: lower-case letters, digits and "-", starting with a
 * letter or digit, at most 64 characters. A name from outside the workspace must have it before it becomes a
 * folder: it leaves out "..", hidden names and the importer's own ".tmp-" and ".old-" folders.
 */
export const WORKSPACE_SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;

export function isWorkspaceSlug(value: unknown): value is string {
  return typeof value === 'string' && WORKSPACE_SLUG_PATTERN.test(value);
}
