// Edits of a stored message from outside a turn: its content and its annotations, each written and announced.
import type { Message } from '@devev-ozidu/core/types/message';
import { addAnnotation, removeAnnotation, updateAnnotation, type AnnotationChange } from './annotations';
import type { ManagerHost } from '../manager-host';
import type { ManagedSession } from '../types';
import { messageToChange } from '../store/transcript-reads';

export type SessionMessageEditsHost = ManagerHost;

export class SessionMessageEdits {
  constructor(private readonly host: SessionMessageEditsHost) {}

  private findMessage(sessionId: string, messageId: string, action: string): { record: ManagedSession; message: Message } | null {
    const record = this.host.sessions.get(sessionId);
    if (!record) {
      this.host.log.warn(`Cannot ${action}: session ${sessionId} not found`);
      return null;
    }
    const message = messageToChange(record, (candidate) => candidate.id === messageId);
    if (!message) {
      this.host.log.warn(`Cannot ${action}: message ${messageId} not found in session ${sessionId}`);
      return null;
    }
    return { record, message };
  }

  updateMessageContent(sessionId: string, messageId: string, content: string): void {
    const found = this.findMessage(sessionId, messageId, 'update message');
    if (!found) return;
    found.message.content = content;
    this.host.persistSession(found.record);
  }

  private applyAnnotations(found: { record: ManagedSession; message: Message } | null, change: (message: Message) => AnnotationChange): void {
    if (!found) return;
    const result = change(found.message);
    if (!result.ok) {
      this.host.log.warn(result.error);
      return;
    }
    found.message.annotations = result.annotations as unknown as Message['annotations'];
    this.host.persistSession(found.record);
    this.host.sendEvent(
      { type: 'message_annotations_updated', sessionId: found.record.id, messageId: found.message.id, annotations: found.message.annotations ?? [] },
      found.record.workspace.id,
    );
  }

  addMessageAnnotation(sessionId: string, messageId: string, annotation: Record<string, unknown>): void {
    this.applyAnnotations(this.findMessage(sessionId, messageId, 'add annotation'), (message) => addAnnotation(sessionId, message, annotation));
  }

  updateMessageAnnotation(sessionId: string, messageId: string, annotationId: string, patch: Record<string, unknown>): void {
    this.applyAnnotations(this.findMessage(sessionId, messageId, 'update annotation'), (message) => updateAnnotation(sessionId, message, annotationId, patch));
  }

  removeMessageAnnotation(sessionId: string, messageId: string, annotationId: string): void {
    this.applyAnnotations(this.findMessage(sessionId, messageId, 'remove annotation'), (message) => removeAnnotation(message, annotationId));
  }
}
