// The first-run screens and the walk through them.

import type { ComponentEntry } from './types';

export const onboardingComponents: ComponentEntry[] = [];
