// The application menu, the session list and a chat in phone-sized frames.

import type { ComponentEntry } from './types';

export const mobileWebUIComponents: ComponentEntry[] = [];
