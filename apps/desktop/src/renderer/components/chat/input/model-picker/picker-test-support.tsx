// Test wrapper for the pickers: the window's connection list as the app shell holds it, a page API with only the
// members a case hands in, and the tooltip provider the root page gives.
import { TooltipProvider } from '@devev-ozidu/ui';
import type { ReactNode } from 'react';
import { WindowConcernsForTest } from '../../../../context/test-support';
import { PageApiProvider, type HookPageApi } from '../../../../hooks/page-api';
import { availableModelsOf, deriveModelPickerInputs, modelEntryId, type PickerConnection } from '../model-picker-rules';
import type { ComposerModelMenuProps } from './composer-model-menu';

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

/** The closed menu of a started session on `connection`, its first model current; handlers that do nothing, unless given. */
export function startedMenuProps(connection: PickerConnection, change: Partial<ComposerModelMenuProps> = {}): ComposerModelMenuProps {
  const first = availableModelsOf(connection)[0];
  return {
    open: false,
    onOpenChange: () => {},
    llmConnections: [connection],
    connectionUnavailable: false,
    ...deriveModelPickerInputs({ connections: [connection], sessionConnection: connection.slug, isEmptySession: false, connectionUnavailable: false }),
    currentModel: first ? modelEntryId(first) : '',
    currentModelDisplayName: 'Opus 4.8',
    isEmptySession: false,
    onModelChange: () => {},
    onToggleVision: async () => {},
    thinkingLevel: 'medium',
    onThinkingLevelChange: () => {},
    ...change,
  };
}
