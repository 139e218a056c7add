// The labels a new workspace is seeded with, by id and the name written into its file. The pages show a label
// whose stored name is still this one in the page's language; a name the user changed is shown as written.
import { seededDisplayName, type SeededNameTranslate } from '../records/seeded-names';
import type { LabelConfig } from '../records/labels';

export const DEFAULT_LABEL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  development: 'Development',
  code: 'Code',
  bug: 'Bug',
  automation: 'Automation',
  content: 'Content',
  writing: 'Writing',
  research: 'Research',
  design: 'Design',
  priority: 'Priority',
  project: 'Project',
});

const LABEL_KEY_PREFIX = 'label';
/** Seeded names plus the built-in task label, which the task tools create under its English name when it is missing. */
const BUILT_IN_LABEL_NAMES: Readonly<Record<string, string>> = Object.freeze({ ...DEFAULT_LABEL_NAMES, task: 'Task' });

/** The tree with each seeded label still under its seeded name given its name in the page's language. */
export function labelsWithDisplayNames(labels: readonly LabelConfig[], t: SeededNameTranslate): LabelConfig[] {
  return labels.map((label) => {
    const name = seededDisplayName(BUILT_IN_LABEL_NAMES, LABEL_KEY_PREFIX, label.id, label.name, t);
    const children = label.children ? labelsWithDisplayNames(label.children, t) : undefined;
    return name === label.name && !children ? label : { ...label, name, ...(children ? { children } : {}) };
  });
}
