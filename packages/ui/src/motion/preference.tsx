import { MotionConfig } from 'motion/react';
import { createContext, useContext, type ReactNode } from 'react';
import { prefersReducedMotion, type MotionPreference } from './presets.ts';

const MotionContext = createContext<MotionPreference>('system');

// The animation library's own reduced-motion switch: under "always" its animations keep fades and drop movement and scale.
const LIBRARY_REDUCED_MOTION = { system: 'user', reduced: 'always', full: 'never' } as const;

export function MotionPreferenceProvider({ value, children }: { value: MotionPreference; children: ReactNode }) {
  return (
    <MotionContext.Provider value={value}>
      <MotionConfig reducedMotion={LIBRARY_REDUCED_MOTION[value]}>{children}</MotionConfig>
    </MotionContext.Provider>
  );
}

/** True when the components below should drop movement and scale. */
export function useMotionPreference(): { preference: MotionPreference; reduced: boolean } {
  const preference = useContext(MotionContext);
  const reduced = preference === 'reduced' || (preference === 'system' && prefersReducedMotion());
  return { preference, reduced };
}
