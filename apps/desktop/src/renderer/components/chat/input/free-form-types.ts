// Records the composer shares with the rows around it, and the composer's own props and handles, kept apart from
// the component so those rows and the composer's hooks can name them without importing the composer.
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { ThinkingLevel } from '@devev-ozidu/shared/records/thinking-levels';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { LoadedSkill } from '@devev-ozidu/shared/records/skills';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import type { MutableRefObject, ReactNode, RefObject } from 'react';
import type { ComposerAttachment } from './attachments';
import type { ContextStatus } from './context-display';
import type { RichTextInputHandle } from './free-form-editor';

/** A follow-up annotation staged for the next message. */
export interface FollowUpInputItem {
  id: string;
  messageId: string;
  annotationId: string;
  index?: number;
  noteLabel: string;
  selectedText: string;
  color?: string;
}

export interface EditorFocusHandle {
  focus(): void;
  blur(): void;
}

/** Pieces of the toolbar and the rows that other parts of the composer supply. */
export interface FreeFormInputSlots {
  /** Above the editor, when an image is staged for a text-only model. */
  imageWarning?: ReactNode;
  followUps?: ReactNode;
  modelPicker?: ReactNode;
  workingDirectory?: ReactNode;
  coding?: ReactNode;
  /** Replaces what covers the toolbar while it has something to show (the escape hint, the driven browser). */
  status?: ReactNode;
}

export interface FreeFormInputProps {
  onSubmit: (message: string, attachments?: ComposerAttachment[], skillSlugs?: string[]) => void;
  onStop?: (silent?: boolean) => void;
  disabled?: boolean;
  isProcessing?: boolean;
  disableSend?: boolean;
  placeholder?: string | string[];
  /** Filled with the editor's handle; an owner that only focuses may hold a narrower one. */
  inputRef?: RefObject<RichTextInputHandle | null> | MutableRefObject<EditorFocusHandle | null>;
  inputValue?: string;
  onInputChange?: (text: string) => void;
  attachmentsValue?: ComposerAttachment[];
  onAttachmentsChange?: (attachments: ComposerAttachment[]) => void;
  unstyled?: boolean;
  maxHeight?: number;
  onHeightChange?: (height: number) => void;
  onFocusChange?: (focused: boolean) => void;
  currentModel: string;
  onModelChange: (model: string, connectionSlug?: string) => void;
  currentConnection?: string;
  onConnectionChange?: (slug: string) => void;
  connectionUnavailable?: boolean;
  thinkingLevel?: ThinkingLevel;
  onThinkingLevelChange?: (level: ThinkingLevel) => void;
  permissionMode?: PermissionMode;
  previousPermissionMode?: PermissionMode;
  onPermissionModeChange?: (mode: PermissionMode) => void;
  enabledModes?: PermissionMode[];
  showPermissionModeChip?: boolean;
  sources?: LoadedSource[];
  enabledSourceSlugs?: string[];
  onSourcesChange?: (slugs: string[]) => void;
  skills?: LoadedSkill[];
  labels?: LabelConfig[];
  sessionLabels?: string[];
  onLabelAdd?: (labelId: string) => void;
  currentSessionStatus?: string;
  workspaceId?: string;
  workingDirectory?: string;
  onWorkingDirectoryChange?: (path: string) => void;
  sessionFolderPath?: string;
  sessionId?: string;
  isEmptySession?: boolean;
  codingMode?: boolean;
  onCodingModeChange?: (on: boolean) => void;
  onContinueWithCodingMode?: (on: boolean) => void;
  contextStatus?: ContextStatus;
  followUpItems?: FollowUpInputItem[];
  onFollowUpClick?: (item: FollowUpInputItem, anchor?: { x: number; y: number }) => void;
  onFollowUpIndexClick?: (item: FollowUpInputItem) => void;
  compactMode?: boolean;
  enableCompactModelPicker?: boolean;
  isCollapsedInCompact?: boolean;
  onRequestExpand?: () => void;
  onConsoleSnippetPaste?: (snippet: { command: string; text: string }) => void;
  /** The frame's escape-interrupt state: a first Escape during a turn waits for a second one. */
  showEscapeOverlay?: boolean;
  /** Whether this composer's panel has focus: unscoped window events go only there. */
  isFocusedPanel?: boolean;
  slots?: FreeFormInputSlots;
}
