// The image-support warning and the picker row toggle.

import type { ComponentEntry } from './types';

export const imageSupportComponents: ComponentEntry[] = [];
