// The picker inputs from the window's connection list: what the composer hands the desktop menu, and what the
// compact sheet derives for itself, by the same steps.
import { useMemo } from 'react';
import { useOptionalLlmConnections } from '../../../../context/llm-connections';
import { deriveModelPickerInputs, groupConnectionsByProvider, type ModelPickerInputs, type PickerConnection } from '../model-picker-rules';

export interface ModelPickerInputsOptions {
  /** The connection the session itself names, if any. */
  currentConnection?: string | null;
  isEmptySession: boolean;
  connectionUnavailable: boolean;
}

export type ShellModelPickerInputs = ModelPickerInputs<PickerConnection> & { llmConnections: readonly PickerConnection[] };

const NO_CONNECTIONS: readonly PickerConnection[] = [];

export function useModelPickerInputs({ currentConnection, isEmptySession, connectionUnavailable }: ModelPickerInputsOptions): ShellModelPickerInputs {
  const shell = useOptionalLlmConnections();
  // The window lists every field of a stored connection; the shell's type names only those the frame reads.
  const connections = (shell?.llmConnections as readonly PickerConnection[] | undefined) ?? NO_CONNECTIONS;
  const workspaceDefault = shell?.workspaceDefaultLlmConnection;
  // The groups follow the list alone: a session's own inputs (a new chat's, or the one a switch shows) leave them
  // the same, so the model menu's kept rows are not drawn again for them.
  const connectionsByProvider = useMemo(() => groupConnectionsByProvider(connections), [connections]);
  return useMemo(
    () => ({
      llmConnections: connections,
      ...deriveModelPickerInputs({ connections, connectionsByProvider, sessionConnection: currentConnection, workspaceDefaultConnection: workspaceDefault, isEmptySession, connectionUnavailable }),
    }),
    [connections, connectionsByProvider, currentConnection, workspaceDefault, isEmptySession, connectionUnavailable],
  );
}
