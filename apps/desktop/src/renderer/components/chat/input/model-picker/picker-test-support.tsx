// Test wrapper for the pickers: the window's connection list as the app shell holds it, a page API with only the
// members a case hands in, and the tooltip provider the root page gives.
import { TooltipProvider } from '@devev-ozidu/ui';
import type { ReactNode } from 'react';
import { WindowConcernsForTest } from '../../../../context/test-support';
import { PageApiProvider, type HookPageApi } from '../../../../hooks/page-api';
import type { PickerConnection } from '../model-picker-rules';

export interface PickerShell {
  llmConnections: PickerConnection[];
  workspaceDefaultLlmConnection?: string;
  refreshLlmConnections?: () => Promise<void>;
}

export function pickerWrapper(api: Record<string, unknown>, shell: PickerShell) {
  // The pickers read only the connection fields of the shell.
  const value = { refreshLlmConnections: async () => {}, ...shell };
  return ({ children }: { children: ReactNode }) => (
    <PageApiProvider api={api as HookPageApi}>
      <WindowConcernsForTest value={value}>
        <TooltipProvider>{children}</TooltipProvider>
      </WindowConcernsForTest>
    </PageApiProvider>
  );
}
