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
    try {
      const attachments = this.resolveAttachments(message);
      this.logger.info('routing inbound chat message to session', {
        event: 'message_routed', ...ids, attachmentCount: attachments?.length ?? 0,
      });
      await this.sessions.sendMessage(binding.sessionId, message.text, {
        ...(attachments ? { attachments } : {}),
        onAccepted: () => receipt?.stored(),
      });
    } catch (error) {
      this.logger.error('failed to route inbound chat message', { event: 'message_route_failed', ...ids, error: errorText(error) });
      await adapter.sendText(
        channelId,
        `Failed to send message to session: ${(error instanceof Error && error.message) || 'Unknown error'}`,
        replyOptions(message),
      );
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
      const read = readFileAttachment(attachment.localPath);
      if (!read) continue;
      result.push(attachment.fileName ? { ...read, name: attachment.fileName } : read);
    }
    return result.length > 0 ? result : undefined;
  }
}
