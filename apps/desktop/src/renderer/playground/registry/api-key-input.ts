// The API key form with its custom endpoint preset.

import type { ComponentEntry } from './types';

export const apiKeyInputComponents: ComponentEntry[] = [];
