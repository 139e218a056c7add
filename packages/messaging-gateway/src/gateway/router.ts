// Hands the messages of bound chats to their sessions, and those of unbound chats to the commands.

import { rmSync } from 'node:fs';
import { readFileAttachment, type FileAttachment } from '@devev-ozidu/shared/utils/attachments';
import { evaluateBindingAccess, executeRejection, type AccessRefusal } from '../access/access-control';
import type { InboundReceipt } from '../adapters/inbound-journal';
import type { IncomingMessage, PlatformAdapter } from '../adapters/types';
import { replyOptions, type Commands } from '../commands/commands';
import { errorText, silentLogger, type MessagingLogger } from '../logger';
import type { MessagingSessionManager } from '../session-port';
import type { BindingStore } from '../stores/binding-store';
import type { MessagingConfig } from '../stores/config-store';
import type { PendingSendersStore } from '../stores/pending-senders-store';

/** A downloaded file the reader refused (too large, say): the message as sent can never be stored. */
class AttachmentReadError extends Error {
  constructor(override readonly cause: unknown) {
    super(errorText(cause));
  }
}

export interface RouterAccess {
  getWorkspaceConfig(): MessagingConfig;
  pendingStore?: PendingSendersStore;
}

export class Router {
  private readonly logger: MessagingLogger;
  private readonly recentRejectReplies = new Map<string, number>();

  constructor(
    private readonly sessions: MessagingSessionManager,
    private readonly bindings: BindingStore,
    private readonly commands: Commands,
    logger?: MessagingLogger,
    private readonly access: RouterAccess = { getWorkspaceConfig: () => ({ enabled: false, platforms: {} }) },
  ) {
    this.logger = logger ?? silentLogger();
  }

  /** The receipt is told as soon as the session has the message on disk, long before its turn ends. */
  async route(adapter: PlatformAdapter, message: IncomingMessage, receipt?: InboundReceipt): Promise<void> {
    try {
      await this.routeMessage(adapter, message, receipt);
    } finally {
      // The downloaded copies served only this message.
      for (const attachment of message.attachments ?? []) {
        if (attachment.localPath) rmSync(attachment.localPath, { force: true });
      }
    }
  }

  private async routeMessage(adapter: PlatformAdapter, message: IncomingMessage, receipt?: InboundReceipt): Promise<void> {
    const { platform, channelId, threadId } = message;
    const binding = this.bindings.findByChannel(platform, channelId, threadId);
    if (!binding) {
      this.logger.info('routing inbound chat message to command handler', {
        event: 'message_unbound', platform, channelId, threadId, messageId: message.messageId,
      });
      await this.commands.handle(adapter, message);
      return;
    }
    const verdict = evaluateBindingAccess(message, this.access.getWorkspaceConfig(), binding);
    if (!verdict.allowed) {
      await this.handleReject(adapter, message, verdict.reason, binding.id, binding.sessionId);
      return;
    }
    const ids = { platform, channelId, threadId, sessionId: binding.sessionId, bindingId: binding.id };
    let accepted = false;
    try {
      const attachments = this.resolveAttachments(message);
      this.logger.info('routing inbound chat message to session', {
        event: 'message_routed', ...ids, attachmentCount: attachments?.length ?? 0,
      });
      await this.sessions.sendMessage(binding.sessionId, message.text, {
        ...(attachments ? { attachments } : {}),
        onAccepted: () => {
          accepted = true;
          receipt?.stored();
        },
      });
    } catch (error) {
      // A file the reader refused, a session deleted since it was bound, or the last attempt: answered and done.
      // Anything else may pass, and the message waits in the journal for its next attempt.
      const sendFailed = !(error instanceof AttachmentReadError);
      if (sendFailed && !accepted && receipt?.mayRetry && !(await this.sessionGone(binding.sessionId))) {
        this.logger.warn('inbound chat message kept for another attempt', { event: 'message_route_retry', ...ids, error: errorText(error) });
        receipt.retry();
        return;
      }
      this.logger.error('failed to route inbound chat message', { event: 'message_route_failed', ...ids, error: errorText(error) });
      const cause = error instanceof AttachmentReadError ? error.cause : error;
      await adapter.sendText(
        channelId,
        `Failed to send message to session: ${(cause instanceof Error && cause.message) || 'Unknown error'}`,
        replyOptions(message),
      );
    }
  }

  /** Whether the loaded sessions no longer hold the session; a look-up that fails says nothing. */
  private async sessionGone(sessionId: string): Promise<boolean> {
    try {
      await this.sessions.waitForSessionsLoaded();
      return !(await this.sessions.getSession(sessionId));
    } catch {
      return false;
    }
  }

  handleReject(adapter: PlatformAdapter, message: IncomingMessage, reason: AccessRefusal, bindingId: string, sessionId: string): Promise<void> {
    return executeRejection(
      adapter, message, reason,
      { recentRejectReplies: this.recentRejectReplies, pendingStore: this.access.pendingStore },
      this.logger, { bindingId, sessionId },
    );
  }

  resolveAttachments(message: IncomingMessage): FileAttachment[] | undefined {
    const result: FileAttachment[] = [];
    for (const attachment of message.attachments ?? []) {
      if (!attachment.localPath) continue;
      let read: FileAttachment | undefined;
      try {
        read = readFileAttachment(attachment.localPath);
      } catch (error) {
        throw new AttachmentReadError(error);
      }
      if (!read) continue;
      result.push(attachment.fileName ? { ...read, name: attachment.fileName } : read);
    }
    return result.length > 0 ? result : undefined;
  }
}
