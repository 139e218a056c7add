// Automation lists, detail pages, cards, the cron builder, test results and histories.

import type { ComponentEntry } from './types';

export const automationComponents: ComponentEntry[] = [];
