// The design primitives: tokens, buttons, fields, menus, dialogs, tooltips, the command palette, skeletons and motion presets.

import type { ComponentEntry } from './types';

export const primitivesComponents: ComponentEntry[] = [];
