// The turn card streaming a reply, and its overlays.

import type { ComponentEntry } from './types';

export const turnCardComponents: ComponentEntry[] = [];

export const fullscreenOverlayComponents: ComponentEntry[] = [];
