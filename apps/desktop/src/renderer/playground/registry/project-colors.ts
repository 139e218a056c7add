// Four project colour treatments on real session rows.

import type { ComponentEntry } from './types';

export const projectColorsComponents: ComponentEntry[] = [];
