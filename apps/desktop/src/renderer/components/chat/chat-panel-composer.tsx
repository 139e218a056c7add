// What a session page hands its composer zone: the session's options, model and connection, sources, folder and
// labels for the composer, and the request card's pending permission or credential with its answers.
import { useAtomValue } from 'jotai';
import { useCallback, useMemo } from 'react';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { SessionMeta } from '../../atoms/sessions';
import { skillsAtom, sourcesAtom } from '../../atoms/workspace';
import { useLlmConnections } from '../../context/llm-connections';
import { useSessionOptionsFor } from '../../context/session-options-provider';
import type { Session } from '../../event-processor/types';
import type { ComposerAttachment } from './input/attachments';
import type { InputContainerProps } from './input/input-container';
import { isSessionConnectionUnavailable, resolveCurrentModel } from './input/model-picker-rules';
import { useModelPickerInputs } from './input/model-picker/use-model-picker-inputs';
import { useSessionModelChange } from './input/model-picker/use-session-model-change';
import { ToolbarStatusSlot } from './input/rows/toolbar-status-slot';
import type { StructuredResponse } from './input/structured/structured-types';
import { useStructuredRequest } from './input/structured/use-structured-request';

const NO_SLUGS: string[] = [];
const NO_LABELS: string[] = [];

export function useChatPageComposer(options: {
  sessionId: string;
  session: Session | null;
  meta: SessionMeta | undefined;
  workspaceId: string | null | undefined;
  workingDirectory: string | undefined;
  labels: LabelConfig[];
  draftAttachments: ComposerAttachment[] | undefined;
  onAttachmentsChange: (attachments: ComposerAttachment[]) => void;
  run: (command: Record<string, unknown>) => void;
  isFocusedPanel: boolean;
  showEscapeOverlay: boolean;
  /** The narrow layout's composer has no room for the menu chip and offers the model in a sheet instead. */
  enableCompactModelPicker?: boolean;
}) {
  const { sessionId, session, meta, workspaceId, workingDirectory, labels, draftAttachments, onAttachmentsChange, run, isFocusedPanel, showEscapeOverlay, enableCompactModelPicker = false } = options;
  const { workspaceDefaultLlmConnection } = useLlmConnections();
  // The card's request and its answer go through the request hook: one answer per request shown, an error toast
  // for a failed call, and the card moving on either way.
  const structured = useStructuredRequest(sessionId);
  const shown = structured.structuredInput;
  const pendingRequest = shown ? (shown.data as { requestId: string; sessionId: string; type?: string }) : undefined;
  const answer = structured.onStructuredResponse;
  const onRespondToPermission = useCallback(
    (_session: string, _request: string, allowed: boolean, alwaysAllow: boolean, respondOptions?: { rememberForMinutes?: number }) =>
      answer(
        shown?.type === 'admin_approval'
          ? { type: 'admin_approval', approved: allowed, ...(respondOptions?.rememberForMinutes !== undefined ? { rememberForMinutes: respondOptions.rememberForMinutes } : {}) }
          : { type: 'permission', allowed, alwaysAllow },
      ),
    [answer, shown?.type],
  );
  const onRespondToCredential = useCallback((_session: string, _request: string, response: Record<string, unknown>) => answer(response as unknown as StructuredResponse), [answer]);
  const { options: sessionOptions, setOptions } = useSessionOptionsFor(sessionId);
  const onPermissionModeChange = useCallback((mode: PermissionMode) => setOptions({ permissionMode: mode }), [setOptions]);
  const onThinkingLevelChange = useCallback((level: ThinkingLevel) => setOptions({ thinkingLevel: level }), [setOptions]);
  const onCodingModeChange = useCallback((on: boolean) => setOptions({ codingMode: on }), [setOptions]);
  const { onModelChange, onConnectionChange } = useSessionModelChange(sessionId);
  const onWorkingDirectoryChange = useCallback((dir: string) => run({ type: 'updateWorkingDirectory', dir }), [run]);
  const onSourcesChange = useCallback((slugs: string[]) => run({ type: 'setSources', sourceSlugs: slugs }), [run]);
  const sources = useAtomValue(sourcesAtom);
  const skills = useAtomValue(skillsAtom);
  const connection = session?.llmConnection ?? workspaceDefaultLlmConnection;
  const usage = session?.tokenUsage;
  const isEmptySession = (session?.messages.length ?? 0) === 0 && (meta?.messageCount ?? 0) === 0;
  // A session without a model of its own runs on its connection's default model; a started session whose
  // connection was removed can neither pick a model nor send.
  const picker = useModelPickerInputs({ currentConnection: session?.llmConnection ?? null, isEmptySession, connectionUnavailable: false });
  const currentModel = resolveCurrentModel(session?.model, picker.effectiveConnectionDetails);
  const connectionUnavailable = isSessionConnectionUnavailable({ llmConnection: session?.llmConnection ?? meta?.llmConnection ?? null, started: !isEmptySession }, picker.llmConnections);
  // Built from the fields the composer shows, not from the session object, which each message and delta replaces.
  const enabledSourceSlugs = session?.enabledSourceSlugs;
  const sessionFolderPath = session?.sessionFolderPath;
  const sessionLabels = session?.labels ?? meta?.labels;
  const isProcessing = session?.isProcessing === true;
  // The usage a loaded record brings is a new object of the same figures: the composer is not drawn again for it.
  const usageKey = usage ? JSON.stringify([usage.inputTokens, usage.contextWindow, usage.contextUsage]) : '';
  const contextStatus = useMemo(
    () => (usage ? { inputTokens: usage.inputTokens, ...(usage.contextWindow ? { contextWindow: usage.contextWindow } : {}), ...(usage.contextUsage ? { contextUsage: usage.contextUsage as never } : {}) } : undefined),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [usageKey],
  );
  const composerInput = useMemo<Partial<InputContainerProps>>(
    () => ({
      permissionMode: sessionOptions.permissionMode,
      ...(sessionOptions.previousPermissionMode ? { previousPermissionMode: sessionOptions.previousPermissionMode } : {}),
      onPermissionModeChange,
      thinkingLevel: sessionOptions.thinkingLevel,
      onThinkingLevelChange,
      codingMode: sessionOptions.codingMode,
      onCodingModeChange,
      onAttachmentsChange,
      ...(draftAttachments ? { attachmentsValue: draftAttachments } : {}),
      currentModel,
      connectionUnavailable,
      onModelChange,
      ...(connection ? { currentConnection: connection } : {}),
      onConnectionChange,
      sources: sources as never,
      skills: skills as never,
      enabledSourceSlugs: enabledSourceSlugs ?? NO_SLUGS,
      onSourcesChange,
      ...(workspaceId ? { workspaceId } : {}),
      ...(workingDirectory ? { workingDirectory } : {}),
      onWorkingDirectoryChange,
      ...(sessionFolderPath ? { sessionFolderPath } : {}),
      isEmptySession,
      labels,
      sessionLabels: sessionLabels ?? NO_LABELS,
      ...(contextStatus ? { contextStatus } : {}),
      isFocusedPanel,
      enableCompactModelPicker,
      // The first Escape of a running turn covers the toolbar with the hint that a second one stops it.
      slots: { status: <ToolbarStatusSlot showEscapeOverlay={showEscapeOverlay && isProcessing} sessionId={sessionId} /> },
    }),
    [sessionOptions, onPermissionModeChange, onThinkingLevelChange, onCodingModeChange, onAttachmentsChange, draftAttachments, currentModel, connectionUnavailable, isEmptySession, enabledSourceSlugs, sessionFolderPath, sessionLabels, onModelChange, connection, onConnectionChange, sources, skills, onSourcesChange, workspaceId, workingDirectory, onWorkingDirectoryChange, labels, contextStatus, isFocusedPanel, enableCompactModelPicker, showEscapeOverlay, isProcessing, sessionId],
  );
  const requestProps = {
    ...(pendingRequest && shown?.type !== 'credential' ? { pendingPermission: pendingRequest } : {}),
    ...(pendingRequest && shown?.type === 'credential' ? { pendingCredential: pendingRequest } : {}),
    onRespondToPermission,
    onRespondToCredential,
  };
  return { composerInput, connectionUnavailable, requestProps };
}
