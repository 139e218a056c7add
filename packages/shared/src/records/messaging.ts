// The closed sets of the messaging gateway's records: its platforms, a platform's connection states, who may
// write to a platform or a binding, and why a sender was held back. The gateway, the contract and the window all
// take them from here.

import { z } from 'zod';
import { lazySchema } from './lazy-schema';

export const MessagingPlatformSchema = lazySchema(() => z.enum(['telegram', 'whatsapp', 'lark']));
export type MessagingPlatform = z.infer<typeof MessagingPlatformSchema>;

export const MessagingPlatformStateSchema = lazySchema(() => z.enum(['disconnected', 'connecting', 'connected', 'reconnect_required', 'error']));
export type MessagingPlatformState = z.infer<typeof MessagingPlatformStateSchema>;

export const MessagingPlatformAccessModeSchema = lazySchema(() => z.enum(['open', 'owner-only']));
export type MessagingPlatformAccessMode = z.infer<typeof MessagingPlatformAccessModeSchema>;

export const MessagingBindingAccessModeSchema = lazySchema(() => z.enum(['inherit', 'allow-list', 'open']));
export type MessagingBindingAccessMode = z.infer<typeof MessagingBindingAccessModeSchema>;

export const MessagingPendingRejectReasonSchema = lazySchema(() => z.enum(['not-owner', 'not-on-binding-allowlist']));
export type MessagingPendingRejectReason = z.infer<typeof MessagingPendingRejectReasonSchema>;

/** Which of its two services a Lark platform speaks to. */
export const LarkDomainSchema = lazySchema(() => z.enum(['lark', 'feishu']));
export type LarkDomain = z.infer<typeof LarkDomainSchema>;
