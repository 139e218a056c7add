// The composer's staged attachments: the four ways files come in (picker, paste into the editor, drop, a paste
// elsewhere in the window), the loading count, the drag-over state and the size checks at staging and on send.
import { checkAttachmentSizes, DEFAULT_MAX_MESSAGE_BYTES, formatAttachmentBytes } from '@devev-ozidu/shared/protocol/limits';
import { toast } from '@devev-ozidu/ui';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type React from 'react';
import { usePageApi } from '../../../../hooks/page-api';
import { useTransportConnectionState } from '../../../../hooks/use-stale-session-recovery';
import { PASTE_FILES_EVENT } from '../../../../context/message-send';
import { t } from '../../../../lib/i18n';
import { isHandOver } from '../../../../lib/new-chat-ahead';
import { shouldHandleScopedInputEvent } from '../input-guards';
import { assignPastedNames, attachmentKind } from './attachment-staging';
import { checkComposerMessageSize, checkStagedSetSize, measuredSizeInput, type ComposerSizeProblem } from './message-size';
import { readFileAsAttachment, type AttachmentReadApi, type ComposerAttachment } from './read-file-attachment';

export { PASTE_FILES_EVENT };

/**
 * Room the send check keeps beyond the message the composer hands over, for what the frame adds to the request
 * (the message id, skill slugs, mention badges).
 */
export const SEND_RESERVE_BYTES = 64 * 1024;

export interface ComposerAttachmentsOptions {
  sessionId: string;
  attachmentsValue?: readonly ComposerAttachment[];
  onAttachmentsChange?: (attachments: ComposerAttachment[]) => void;
  disabled?: boolean;
  isFocusedPanel?: boolean;
  focusEditor?: () => void;
}

type DropZoneHandlers = Required<Pick<React.HTMLAttributes<HTMLElement>, 'onDragEnter' | 'onDragOver' | 'onDragLeave' | 'onDrop'>>;

export interface ComposerAttachments {
  attachments: ComposerAttachment[];
  loadingCount: number;
  isDraggingOver: boolean;
  maxMessageBytes: number;
  fileInputRef: React.RefObject<HTMLInputElement | null>;
  openFilePicker: () => void;
  handleFileInputChange: (event: React.ChangeEvent<HTMLInputElement>) => Promise<void>;
  handlePaste: (event: ClipboardEvent | React.ClipboardEvent) => boolean;
  handleDrop: (event: React.DragEvent) => Promise<void>;
  dropZoneProps: DropZoneHandlers;
  processFileAttachment: (file: File, name?: string) => Promise<void>;
  removeAttachment: (index: number) => void;
  appendAttachments: (attachments: readonly ComposerAttachment[]) => void;
  clearAttachments: () => void;
  checkBeforeSend: (message: { text: string; options?: Record<string, unknown> }) => boolean;
}

/** The notice's text for a size problem, with byte counts written for people. */
export function attachmentSizeProblemText(problem: ComposerSizeProblem): string {
  switch (problem.kind) {
    case 'file-too-large':
      return t('composer.attachments.fileTooLarge', {
        name: problem.name,
        size: formatAttachmentBytes(problem.sizeBytes),
        max: formatAttachmentBytes(problem.maxFileBytes),
      });
    case 'total-too-large':
      return t('composer.attachments.totalTooLarge', {
        count: problem.count,
        size: formatAttachmentBytes(problem.totalBytes),
        max: formatAttachmentBytes(problem.maxTotalBytes),
      });
    case 'message-too-large':
      return t('composer.attachments.messageTooLarge', {
        size: formatAttachmentBytes(problem.messageBytes),
        max: formatAttachmentBytes(problem.maxMessageBytes),
      });
  }
}

export function showAttachmentSizeProblem(problem: ComposerSizeProblem): void {
  toast.error(attachmentSizeProblemText(problem));
}

function filesOf(list: FileList | readonly File[] | null | undefined): File[] {
  return list ? Array.from(list) : [];
}

function hasFiles(event: React.DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return !types || Array.from(types).includes('Files');
}

export function useComposerAttachments(options: ComposerAttachmentsOptions): ComposerAttachments {
  const { sessionId, attachmentsValue, onAttachmentsChange, disabled = false, isFocusedPanel = false, focusEditor } = options;
  const api = usePageApi();
  const connection = useTransportConnectionState();
  const maxMessageBytes = connection?.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;

  const [attachments, setAttachments] = useState<ComposerAttachment[]>(() => [...(attachmentsValue ?? [])]);
  const [loadingCount, setLoadingCount] = useState(0);
  const [isDraggingOver, setDraggingOver] = useState(false);
  const fileInputRef = useRef<HTMLInputElement | null>(null);
  const dragDepth = useRef(0);

  // Handlers read and write the list through this mirror, so overlapping batches see each other's records.
  const current = useRef(attachments);
  const latest = useRef({ onAttachmentsChange, maxMessageBytes, disabled, isFocusedPanel, focusEditor, sessionId });
  latest.current = { onAttachmentsChange, maxMessageBytes, disabled, isFocusedPanel, focusEditor, sessionId };
  const readApi = useMemo<AttachmentReadApi>(
    () => ({
      ...(api.getFilePath ? { getFilePath: api.getFilePath } : {}),
      ...(api.generateThumbnail ? { generateThumbnail: api.generateThumbnail as AttachmentReadApi['generateThumbnail'] } : {}),
    }),
    [api.getFilePath, api.generateThumbnail],
  );

  const commit = useCallback((next: ComposerAttachment[]) => {
    current.current = next;
    setAttachments(next);
    latest.current.onAttachmentsChange?.(next);
  }, []);

  // The session's draft seeds the list when the session changes, not on every echo of it: an echo may be older
  // than a file that finished reading since.
  const seed = useRef(attachmentsValue);
  seed.current = attachmentsValue;
  const seededFor = useRef(sessionId);
  const loading = useRef(loadingCount);
  loading.current = loadingCount;
  useEffect(() => {
    if (seededFor.current === sessionId) return;
    const handOver = isHandOver(seededFor.current, sessionId);
    seededFor.current = sessionId;
    // A new chat becoming the session made for it keeps what it staged: the session's draft holds the same files.
    if (handOver) return;
    // Nothing staged before and nothing in the draft: the composer is not drawn again for the switch.
    if (current.current.length === 0 && (seed.current ?? []).length === 0 && loading.current === 0) return;
    const next = [...(seed.current ?? [])];
    current.current = next;
    setAttachments(next);
    setLoadingCount(0);
  }, [sessionId]);

  // Files taken in for one session and still being read when the composer moves to another are dropped: staged
  // there, they would join that session's draft and go to its agent. The count moves with the render, so a read
  // that ends before the effects above have run is already dropped.
  const session = useRef({ id: sessionId, generation: 0 });
  // A new chat becoming its session is the same chat: its reads under way are staged there.
  if (session.current.id !== sessionId) session.current = { id: sessionId, generation: session.current.generation + (isHandOver(session.current.id, sessionId) ? 0 : 1) };
  const isCurrent = (generation: number) => session.current.generation === generation;

  const finishOne = useCallback((generation: number) => {
    if (isCurrent(generation)) setLoadingCount((count) => Math.max(0, count - 1));
  }, []);

  /** Applies the staging size check to a file before it is read; true when the file was refused. */
  const refuseOversizedAttachment = useCallback((file: File, name: string): boolean => {
    const kind = attachmentKind(file.type, name);
    const problem = checkStagedSetSize(current.current, { unread: { name, size: file.size, kind } }, latest.current.maxMessageBytes);
    if (problem) showAttachmentSizeProblem(problem);
    return problem !== null;
  }, []);

  const stageOne = useCallback(
    async (file: File, name: string | undefined, failurePrefix: string, generation = session.current.generation) => {
      const attachmentName = name ?? file.name;
      try {
        if (!isCurrent(generation) || refuseOversizedAttachment(file, attachmentName)) return;
        const record = await readFileAsAttachment(file, attachmentName, readApi);
        if (!record || !isCurrent(generation)) return;
        // The read form is measured exactly (text copy, thumbnail) against the list as it is now.
        const problem = checkStagedSetSize(current.current, { read: record }, latest.current.maxMessageBytes);
        if (problem) {
          showAttachmentSizeProblem(problem);
          return;
        }
        commit([...current.current, record]);
      } catch (error) {
        console.error(failurePrefix, error);
      } finally {
        finishOne(generation);
      }
    },
    [readApi, commit, finishOne, refuseOversizedAttachment],
  );

  const processFileAttachment = useCallback((file: File, name?: string) => stageOne(file, name, '[FreeFormInput] Failed to read file:'), [stageOne]);

  const takeBatch = useCallback(
    async (files: readonly File[], names: readonly (string | undefined)[], failurePrefix: string) => {
      const generation = session.current.generation;
      setLoadingCount((count) => count + files.length);
      for (const [index, file] of files.entries()) await stageOne(file, names[index], failurePrefix, generation);
    },
    [stageOne],
  );

  const handleFileInputChange = useCallback(
    async (event: React.ChangeEvent<HTMLInputElement>) => {
      const input = event.target;
      const files = filesOf(input.files);
      try {
        await takeBatch(files, [], '[FreeFormInput] Failed to read file:');
      } finally {
        // Choosing the same file again must fire another change.
        input.value = '';
      }
    },
    [takeBatch],
  );

  const handlePaste = useCallback(
    (event: ClipboardEvent | React.ClipboardEvent): boolean => {
      if (latest.current.disabled) return false;
      const files = filesOf(event.clipboardData?.files);
      if (files.length === 0) return false;
      event.preventDefault();
      const names = assignPastedNames(files, current.current);
      void takeBatch(files, names, '[FreeFormInput] Failed to read file:');
      return true;
    },
    [takeBatch],
  );

  const endDrag = useCallback(() => {
    dragDepth.current = 0;
    setDraggingOver(false);
  }, []);

  const handleDrop = useCallback(
    async (event: React.DragEvent) => {
      event.preventDefault();
      event.stopPropagation();
      endDrag();
      if (latest.current.disabled) return;
      await takeBatch(filesOf(event.dataTransfer?.files), [], '[FreeFormInput] Failed to read file:');
    },
    [takeBatch, endDrag],
  );

  const dropZoneProps = useMemo<DropZoneHandlers>(
    () => ({
      onDragEnter: (event) => {
        event.preventDefault();
        dragDepth.current += 1;
        if (hasFiles(event)) setDraggingOver(true);
      },
      onDragOver: (event) => event.preventDefault(),
      onDragLeave: (event) => {
        event.preventDefault();
        dragDepth.current = Math.max(0, dragDepth.current - 1);
        if (dragDepth.current === 0) setDraggingOver(false);
      },
      onDrop: (event) => void handleDrop(event),
    }),
    [handleDrop],
  );

  useEffect(() => {
    const onPasteFiles = (event: Event) => {
      const detail = (event as CustomEvent<{ files?: File[]; sessionId?: string }>).detail ?? {};
      const now = latest.current;
      if (now.disabled || !shouldHandleScopedInputEvent(now.sessionId, now.isFocusedPanel, detail.sessionId)) return;
      const files = filesOf(detail.files);
      if (files.length === 0) return;
      const names = assignPastedNames(files, current.current);
      void takeBatch(files, names, '[FreeFormInput] Failed to process pasted file:').then(() => latest.current.focusEditor?.());
    };
    window.addEventListener(PASTE_FILES_EVENT, onPasteFiles);
    return () => window.removeEventListener(PASTE_FILES_EVENT, onPasteFiles);
  }, [takeBatch]);

  const openFilePicker = useCallback(() => fileInputRef.current?.click(), []);
  const removeAttachment = useCallback((index: number) => commit(current.current.filter((_, at) => at !== index)), [commit]);
  const appendAttachments = useCallback((more: readonly ComposerAttachment[]) => commit([...current.current, ...more]), [commit]);
  const clearAttachments = useCallback(() => commit([]), [commit]);

  const checkBeforeSend = useCallback((message: { text: string; options?: Record<string, unknown> }) => {
    const { sessionId: id, maxMessageBytes: limit } = latest.current;
    // The request is measured as it goes over the wire, text included, so nothing the server would take is
    // refused; when it is over, the staged list's own check tells whether the attachments are what is too large.
    const over = checkComposerMessageSize(
      { sessionId: id, text: message.text, attachments: current.current, ...(message.options ? { options: message.options } : {}) },
      limit - SEND_RESERVE_BYTES,
    );
    const problem = over && (checkAttachmentSizes(current.current.map(measuredSizeInput), limit) ?? over);
    if (problem) showAttachmentSizeProblem(problem);
    return problem === null;
  }, []);

  return {
    attachments,
    loadingCount,
    isDraggingOver,
    maxMessageBytes,
    fileInputRef,
    openFilePicker,
    handleFileInputChange,
    handlePaste,
    handleDrop,
    dropZoneProps,
    processFileAttachment,
    removeAttachment,
    appendAttachments,
    clearAttachments,
    checkBeforeSend,
  };
}
