// The sign-in callback page.

import type { ComponentEntry } from './types';

export const oauthComponents: ComponentEntry[] = [];
