// Edits of a stored message from outside a turn: its content and its annotations, each written and announced. A
// message the record has let go of (its file alone holds it) is changed in the file itself, in one write.
import type { Message } from '@devev-ozidu/core/types/message';
import { messageToStored, storedToMessage } from '@devev-ozidu/shared/sessions/jsonl';
import { addAnnotation, removeAnnotation, updateAnnotation, type AnnotationChange } from './annotations';
import type { ManagerHost } from '../manager-host';
import type { ManagedSession } from '../types';
import { refigureAfterChangeInFile } from '../store/message-lines';
import type { SessionWrites } from '../store/session-writes';
import { messageToChange } from '../store/transcript-reads';

export type SessionMessageEditsHost = ManagerHost & Pick<SessionWrites, 'changeFileNow'>;

/** A change of one message: false, with a reason logged, when it cannot be made. */
type MessageChange = (message: Message) => boolean;

export class SessionMessageEdits {
  constructor(private readonly host: SessionMessageEditsHost) {}

  /**
   * Makes the change to the message and writes it: in memory where the record holds the message, else in the
   * session's file. Answers the message as changed, once it is written where the file alone holds it; null when
   * there is none or the change was refused.
   */
  private changeMessage(sessionId: string, messageId: string, action: string, change: MessageChange): Message | null | Promise<Message | null> {
    const record = this.host.sessions.get(sessionId);
    if (!record) {
      this.host.log.warn(`Cannot ${action}: session ${sessionId} not found`);
      return null;
    }
    const message = messageToChange(record, (candidate) => candidate.id === messageId);
    if (message) {
      if (!change(message)) return null;
      this.host.persistSession(record);
      return message;
    }
    if ((record.messagesBefore ?? 0) > 0) return this.changeInFile(record, messageId, action, change);
    this.host.log.warn(`Cannot ${action}: message ${messageId} not found in session ${sessionId}`);
    return null;
  }

  private async changeInFile(record: ManagedSession, messageId: string, action: string, change: MessageChange): Promise<Message | null> {
    let changed: Message | null = null;
    let located = false;
    // The file's one write: the writes after it take the messages its file alone holds from the file as it is.
    await this.host.changeFileNow(record, (session) => {
      const messages = session.messages ?? [];
      const index = messages.findLastIndex((candidate) => candidate.id === messageId);
      if (index === -1) return false;
      located = true;
      const message = storedToMessage(messages[index]);
      if (!change(message)) return false;
      messages[index] = messageToStored(message);
      changed = message;
      refigureAfterChangeInFile(record, messages, index);
      return true;
    });
    // A change the message refused has said why already.
    if (!changed && !located) this.host.log.warn(`Cannot ${action}: message ${messageId} not found in session ${record.id}`);
    return changed;
  }

  updateMessageContent(sessionId: string, messageId: string, content: string): void | Promise<void> {
    const changed = this.changeMessage(sessionId, messageId, 'update message', (message) => {
      message.content = content;
      return true;
    });
    if (changed instanceof Promise) return changed.then(() => undefined);
  }

  private applyAnnotations(sessionId: string, messageId: string, action: string, change: (message: Message) => AnnotationChange): void | Promise<void> {
    const changed = this.changeMessage(sessionId, messageId, action, (message) => {
      const result = change(message);
      if (!result.ok) {
        this.host.log.warn(result.error);
        return false;
      }
      message.annotations = result.annotations as unknown as Message['annotations'];
      return true;
    });
    const announce = (message: Message | null): void => {
      if (!message) return;
      const record = this.host.sessions.get(sessionId);
      this.host.sendEvent({ type: 'message_annotations_updated', sessionId, messageId: message.id, annotations: message.annotations ?? [] }, record?.workspace.id);
    };
    if (changed instanceof Promise) return changed.then(announce);
    announce(changed);
  }

  addMessageAnnotation(sessionId: string, messageId: string, annotation: Record<string, unknown>): void | Promise<void> {
    return this.applyAnnotations(sessionId, messageId, 'add annotation', (message) => addAnnotation(sessionId, message, annotation));
  }

  updateMessageAnnotation(sessionId: string, messageId: string, annotationId: string, patch: Record<string, unknown>): void | Promise<void> {
    return this.applyAnnotations(sessionId, messageId, 'update annotation', (message) => updateAnnotation(sessionId, message, annotationId, patch));
  }

  removeMessageAnnotation(sessionId: string, messageId: string, annotationId: string): void | Promise<void> {
    return this.applyAnnotations(sessionId, messageId, 'remove annotation', (message) => removeAnnotation(message, annotationId));
  }
}
