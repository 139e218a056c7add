import type { Category, CategoryGroup, ComponentEntry, ComponentVariant } from './types';

/**
 * The sidebar's order. It is not the type's order ("Settings" sixth, "OAuth"
 * before "Messaging"), and it leaves out "Sources" and "Feedback": their
 * entries stay reachable by id but are never listed.
 */
export const CATEGORY_DISPLAY_ORDER: readonly Category[] = [
  'Primitives',
  'Mobile WebUI',
  'Automations',
  'Onboarding',
  'Agent Setup',
  'Settings',
  'Chat',
  'Island',
  'Browser',
  'Planner',
  'Custom Shadows',
  'Session List',
  'Sub Sessions',
  'Kanban',
  'Entity Lists',
  'Edit Popover',
  'Turn Cards',
  'TurnCard Modes',
  'Fullscreen',
  'Chat Messages',
  'Chat Inputs',
  'Toast Messages',
  'Markdown',
  'Icons',
  'OAuth',
  'Messaging',
];

/** One group per listed category that has entries, in display order; entries keep their given order. */
export function groupByCategory(entries: readonly ComponentEntry[]): CategoryGroup[] {
  const byCategory = new Map<Category, ComponentEntry[]>();
  for (const entry of entries) {
    const list = byCategory.get(entry.category);
    if (list) list.push(entry);
    else byCategory.set(entry.category, [entry]);
  }
  return CATEGORY_DISPLAY_ORDER.flatMap((name) => {
    const components = byCategory.get(name);
    return components ? [{ name, components }] : [];
  });
}

export function findComponentById(
  entries: readonly ComponentEntry[],
  id: string,
): ComponentEntry | undefined {
  return entries.find((entry) => entry.id === id);
}

/**
 * The current values after choosing a variant: every property back at its
 * default, then the variant's values on top. Without a variant, the defaults.
 */
export function applyVariant(
  entry: Pick<ComponentEntry, 'props'>,
  variant?: Pick<ComponentVariant, 'props'>,
): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const prop of entry.props) values[prop.name] = prop.defaultValue;
  return { ...values, ...variant?.props };
}
