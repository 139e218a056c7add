// How a project of the server's list reads in the page: the server sends each as its loaded form, with the
// stored record under `config`.

export interface ProjectRow {
  id: string;
  slug: string;
  name: string;
  /** The description, trimmed, or else the working folder; empty when neither is set. */
  subtitle: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function projectRowOf(project: unknown): ProjectRow | null {
  if (!project || typeof project !== 'object') return null;
  const record = project as Record<string, unknown>;
  const config = (record.config && typeof record.config === 'object' ? record.config : record) as Record<string, unknown>;
  const slug = text(config.slug);
  if (!slug) return null;
  return { id: text(config.id), slug, name: text(config.name) || slug, subtitle: text(config.description).trim() || text(config.workingDirectory) };
}
