// Assistant, status, compaction, processing and sign-in request messages.

import type { ComponentEntry } from './types';

export const messagesComponents: ComponentEntry[] = [];
