import { MotionConfig } from 'motion/react';
import type { ReactNode } from 'react';
import type { MotionPreference } from './presets.ts';

// The animation library's own reduced-motion switch: under "always" its animations keep fades and drop movement and
// scale. The kit's own animations read the same choice from the root's "data-motion" mark (`prefersReducedMotion`).
const LIBRARY_REDUCED_MOTION = { system: 'user', reduced: 'always', full: 'never' } as const;

export function MotionPreferenceProvider({ value, children }: { value: MotionPreference; children: ReactNode }) {
  return <MotionConfig reducedMotion={LIBRARY_REDUCED_MOTION[value]}>{children}</MotionConfig>;
}
