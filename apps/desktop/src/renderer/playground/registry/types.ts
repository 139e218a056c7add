import type { ComponentType, ReactNode } from 'react';

/** The editor the property panel shows for one property. */
export type ControlType =
  | { type: 'boolean' }
  | { type: 'string'; placeholder?: string }
  | { type: 'textarea'; placeholder?: string; rows?: number }
  | { type: 'number'; min?: number; max?: number; step?: number }
  | { type: 'select'; options: { label: string; value: string }[] };

export interface PropDefinition {
  name: string;
  description?: string;
  control: ControlType;
  defaultValue: unknown;
}

export interface ComponentVariant {
  /** Unique within one entry: the selected variant is found by its name. */
  name: string;
  description?: string;
  props: Record<string, unknown>;
}

export type Category =
  | 'Primitives'
  | 'Sources'
  | 'Automations'
  | 'Mobile WebUI'
  | 'Onboarding'
  | 'Agent Setup'
  | 'Chat'
  | 'Island'
  | 'Browser'
  | 'Planner'
  | 'Custom Shadows'
  | 'Session List'
  | 'Sub Sessions'
  | 'Kanban'
  | 'Entity Lists'
  | 'Edit Popover'
  | 'Turn Cards'
  | 'TurnCard Modes'
  | 'Fullscreen'
  | 'Chat Messages'
  | 'Chat Inputs'
  | 'Toast Messages'
  | 'Markdown'
  | 'Icons'
  | 'Settings'
  | 'Messaging'
  | 'Feedback'
  | 'OAuth';

export interface ComponentEntry {
  id: string;
  name: string;
  category: Category;
  description: string;
  // Entries preview components of every prop shape; the shell hands them the current values as they stand.
  component: ComponentType<any>;
  props: PropDefinition[];
  variants?: ComponentVariant[];
  /** Values the panel cannot edit (callbacks, complex objects); current values are laid over them. */
  mockData?: () => Record<string, unknown>;
  wrapper?: ComponentType<{ children: ReactNode }>;
  layout?: 'centered' | 'top' | 'full';
  previewOverflow?: 'auto' | 'hidden' | 'visible';
}

export interface CategoryGroup {
  name: Category;
  components: ComponentEntry[];
}
