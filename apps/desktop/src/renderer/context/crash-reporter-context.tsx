// The page's crash reporter for the components that catch their own failures (the composer's error boundary);
// the page start-up provides it, and a tree without one reports nothing beyond the console.
import { createContext, useContext } from 'react';
import type { CrashReporter } from '../lib/crash-reporter';

export type ComponentCrashReporter = Pick<CrashReporter, 'captureException'>;

const CrashReporterContext = createContext<ComponentCrashReporter | undefined>(undefined);

export const CrashReporterProvider = CrashReporterContext.Provider;

export function useCrashReporter(): ComponentCrashReporter | undefined {
  return useContext(CrashReporterContext);
}
