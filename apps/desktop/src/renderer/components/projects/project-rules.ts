// How a project of the server's list reads in the page: the server sends each as its loaded form, with the
// stored record under `config`.

export interface ProjectRow {
  id: string;
  slug: string;
  name: string;
  /** The description, trimmed, or else the working folder; empty when neither is set. */
  subtitle: string;
  /** The project's hex colour, kept among the record's own fields; none when it has none. */
  color?: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function projectRowOf(project: unknown): ProjectRow | null {
  if (!project || typeof project !== 'object') return null;
  const record = project as Record<string, unknown>;
  const config = (record.config && typeof record.config === 'object' ? record.config : record) as Record<string, unknown>;
  const slug = text(config.slug);
  if (!slug) return null;
  const color = text(config.color);
  return { id: text(config.id), slug, name: text(config.name) || slug, subtitle: text(config.description).trim() || text(config.workingDirectory), ...(color ? { color } : {}) };
}

export interface ProjectFilterOption {
  id: string;
  name: string;
  color?: string;
}

/** What the filter's trigger says: all, the one project's name, or how many are picked. */
export function projectFilterLabel(value: readonly string[], projects: readonly ProjectFilterOption[], unassignedId: string | undefined): { key: 'kanban.allProjects' | 'sidebar.noProject' | 'kanban.projectsSelected' | 'name'; count?: number; name?: string } {
  if (value.length === 0) return { key: 'kanban.allProjects' };
  if (value.length === 1) {
    if (value[0] === unassignedId) return { key: 'sidebar.noProject' };
    const project = projects.find((candidate) => candidate.id === value[0]);
    return project ? { key: 'name', name: project.name } : { key: 'kanban.projectsSelected', count: 1 };
  }
  return { key: 'kanban.projectsSelected', count: value.length };
}

/** A picked id comes out, another goes in at the end. */
export const toggleProjectFilter = (value: readonly string[], id: string): string[] => (value.includes(id) ? value.filter((entry) => entry !== id) : [...value, id]);
