import { createContext, useContext, type ReactNode } from 'react';
import { prefersReducedMotion, type MotionPreference } from './presets.ts';

const MotionContext = createContext<MotionPreference>('system');

export function MotionPreferenceProvider({ value, children }: { value: MotionPreference; children: ReactNode }) {
  return <MotionContext.Provider value={value}>{children}</MotionContext.Provider>;
}

/** True when the components below should drop movement and scale. */
export function useMotionPreference(): { preference: MotionPreference; reduced: boolean } {
  const preference = useContext(MotionContext);
  const reduced = preference === 'reduced' || (preference === 'system' && prefersReducedMotion());
  return { preference, reduced };
}
