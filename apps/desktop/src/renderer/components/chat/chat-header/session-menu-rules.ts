// What the session menu lists: the workspace's projects by name, and the label tree in display order with how many
// labels of each subtree the session carries.
import { sortLabelsForDisplay } from '@devev-ozidu/shared/labels/tree';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';

export interface ProjectChoice {
  id: string;
  name: string;
}

/** Projects arrive as loaded records ({ config }) or flat ones; both give an id and a name, sorted by name. */
export function projectChoices(projects: readonly Record<string, unknown>[]): ProjectChoice[] {
  const names = new Intl.Collator(undefined, { sensitivity: 'base' });
  return projects
    .map((project) => {
      const config = (typeof project.config === 'object' && project.config !== null ? project.config : project) as Record<string, unknown>;
      const id = typeof config.id === 'string' ? config.id : typeof project.id === 'string' ? project.id : '';
      const name = typeof config.name === 'string' && config.name.trim() ? config.name : id;
      return { id, name };
    })
    .filter((project) => project.id !== '')
    .sort((a, b) => names.compare(a.name, b.name) || a.id.localeCompare(b.id));
}

export interface LabelMenuNode {
  label: LabelConfig;
  /** Labels of this subtree (itself included) the session carries. */
  appliedCount: number;
  applied: boolean;
  children: LabelMenuNode[];
}

/** The label tree sorted by name at every level, each node counting the applied labels beneath it. */
export function labelMenuTree(labels: readonly LabelConfig[], applied: ReadonlySet<string>): LabelMenuNode[] {
  return sortLabelsForDisplay(labels).map((label) => {
    const children = labelMenuTree(label.children ?? [], applied);
    const self = applied.has(label.id);
    return { label, applied: self, children, appliedCount: (self ? 1 : 0) + children.reduce((sum, child) => sum + child.appliedCount, 0) };
  });
}
