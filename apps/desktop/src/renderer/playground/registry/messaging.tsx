// The messaging views in their states, over the gallery's mock messaging state.

import { AllowListPreview } from '../demos/messaging/allow-list-preview';
import { MessagingSettingsPagePreview } from '../demos/messaging/messaging-settings-page-preview';
import { MessagingSubmenuPreview } from '../demos/messaging/messaging-submenu-preview';
import { MessagingTelegramReworkedPreview } from '../demos/messaging/messaging-telegram-reworked-preview';
import { PairingCodeDialogPreview } from '../demos/messaging/pairing-code-dialog-preview';
import { WhatsAppConnectDialogPreview } from '../demos/messaging/whatsapp-connect-dialog-preview';
import type { ComponentEntry, PropDefinition } from './types';

/**
 * These are the options of the WhatsApp dialog's phase control. The variants of that entry repeat
 * four of the strings by hand, and the array is typed as plain strings, so the compiler does not
 * notice when the two drift apart; rename a phase in both places. 'idle' has no variant and can be
 * picked only through the control, while 'show_qr' is the declared default.
 */
const PHASES = ['idle', 'starting', 'show_qr', 'connected', 'error'];

/**
 * Builds a select control in which each value is also its own label: select(['none', 'one',
 * 'many']) gives three options, the first being { label: 'none', value: 'none' }. The 'as const'
 * keeps the type field the literal 'select'; without it the field would widen to string and the
 * result would no longer fit the control of a PropDefinition. The order of the values is the order
 * of the options, and a default given beside the control has to be one of them.
 */
const select = (values: readonly string[]) => ({ type: 'select' as const, options: values.map((value) => ({ label: value, value })) });
/**
 * Shorthand for a prop switched by a boolean control. The name has to be the exact prop name of
 * the previewed component, since the variants use the same key. Name and description are both
 * strings, so swapping them still compiles and yields a control for a prop that does not exist.
 */
const flag = (name: string, description: string, defaultValue: boolean): PropDefinition => ({ name, description, control: { type: 'boolean' }, defaultValue });

/**
 * Declares the two connection switches shared by the settings page and the session submenu.
 * Telegram starts connected in both; only the WhatsApp default differs, true for the settings page
 * and false for the submenu. Every call returns a new array with new objects, so one entry can
 * spread it and add its own props, as the settings page does with bindings, without touching the
 * other. Changing a name here also means changing the variants of both entries.
 */
const connectionProps = (whatsappDefault: boolean): PropDefinition[] => [
  flag('telegramConnected', 'The mock Telegram bot is connected', true),
  flag('whatsappConnected', 'The mock WhatsApp account is connected', whatsappDefault),
];

/**
 * Variants name only part of the props, so read each one together with the defaultValue of the
 * props it leaves out. 'One Telegram chat' has to switch whatsappConnected off because its default
 * there is true, and 'WhatsApp self-chat' has to clear botUsername because its default is
 * 'playground_bot'. 'Stale allow-list' leaves out topicBindingAccess, whose default is
 * 'allow-list'. Changing a default therefore changes what such variants stand for. Some values
 * carry a second meaning: for expiresInSeconds 300 counts down, 0 is expired and -1 has no
 * deadline, which is why min is -1.
 */
export const messagingComponents: ComponentEntry[] = [
  {
    id: 'messaging-settings-page',
    name: 'Messaging settings page',
    category: 'Messaging',
    description: 'The real messaging settings page over mock connection states and none, one or three sample bindings.',
    component: MessagingSettingsPagePreview,
    layout: 'top',
    props: [
      ...connectionProps(true),
      { name: 'bindings', description: 'Which sample bindings exist', control: select(['none', 'one', 'many']), defaultValue: 'many' },
    ],
    variants: [
      { name: 'Both connected, three chats', props: { bindings: 'many' } },
      { name: 'One Telegram chat', props: { bindings: 'one', whatsappConnected: false } },
      { name: 'Nothing connected', props: { telegramConnected: false, whatsappConnected: false, bindings: 'none' } },
    ],
  },
  {
    id: 'messaging-session-submenu',
    name: 'Connect Messaging submenu',
    category: 'Messaging',
    description: "The session menu's Connect Messaging submenu with the dialogs it opens: a pairing code, the WhatsApp sign-in, or a hint to set the platform up.",
    component: MessagingSubmenuPreview,
    previewOverflow: 'visible',
    props: connectionProps(false),
    variants: [
      { name: 'Telegram connected', props: { telegramConnected: true, whatsappConnected: false } },
      { name: 'Both connected', props: { telegramConnected: true, whatsappConnected: true } },
      { name: 'Nothing connected', props: { telegramConnected: false, whatsappConnected: false } },
    ],
  },
  {
    id: 'messaging-pairing-code-dialog',
    name: 'Pairing code dialog',
    category: 'Messaging',
    description: 'The pairing-code dialog with its code, countdown, bot link and error under control.',
    component: PairingCodeDialogPreview,
    previewOverflow: 'visible',
    props: [
      { name: 'platform', description: 'The chat platform', control: select(['telegram', 'whatsapp']), defaultValue: 'telegram' },
      { name: 'code', description: 'The pairing code; empty shows the generating state', control: { type: 'string', placeholder: '482913' }, defaultValue: '482913' },
      { name: 'expiresInSeconds', description: 'Seconds to expiry; 0 is expired, negative has no deadline', control: { type: 'number', min: -1, step: 30 }, defaultValue: 300 },
      { name: 'botUsername', description: "The bot's username; empty shows no bot link", control: { type: 'string', placeholder: 'playground_bot' }, defaultValue: 'playground_bot' },
      { name: 'error', description: 'An error shown in place of the code', control: { type: 'string' }, defaultValue: '' },
    ],
    variants: [
      { name: 'Generating', props: { code: '' } },
      { name: 'Counting down', props: { expiresInSeconds: 300 } },
      { name: 'Expired', props: { expiresInSeconds: 0 } },
      { name: 'No deadline', props: { expiresInSeconds: -1 } },
      { name: 'WhatsApp self-chat', props: { platform: 'whatsapp', botUsername: '' } },
      { name: 'Error', props: { code: '', error: 'Too many pairing requests — try again in a minute.' } },
    ],
  },
  {
    id: 'messaging-whatsapp-connect-dialog',
    name: 'WhatsApp connect dialog',
    category: 'Messaging',
    description: 'The WhatsApp sign-in dialog driven into each phase by a mock WhatsApp event.',
    component: WhatsAppConnectDialogPreview,
    previewOverflow: 'visible',
    props: [
      { name: 'phase', description: 'The phase to drive the dialog into', control: select(PHASES), defaultValue: 'show_qr' },
      { name: 'errorMessage', description: 'The message of the error phase', control: { type: 'string', placeholder: 'Pairing failed: unknown error' }, defaultValue: '' },
    ],
    variants: [
      { name: 'Starting', props: { phase: 'starting' } },
      { name: 'QR code', props: { phase: 'show_qr' } },
      { name: 'Connected', props: { phase: 'connected' } },
      { name: 'Error', props: { phase: 'error', errorMessage: 'The phone went offline before pairing finished.' } },
    ],
  },
  {
    id: 'messaging-allow-list',
    name: 'Telegram access controls',
    category: 'Messaging',
    description: 'The lock-down banner, allowed users, pending requests and per-chat access popovers inside the Telegram card, on local state mirrored into the mock.',
    component: AllowListPreview,
    layout: 'top',
    previewOverflow: 'visible',
    props: [
      { name: 'accessMode', description: 'Workspace access mode and the owners it starts with', control: select(['open', 'owner-only-empty', 'owner-only-with-owner']), defaultValue: 'owner-only-with-owner' },
      { name: 'pending', description: 'The refused senders it starts with', control: select(['none', 'one', 'three']), defaultValue: 'three' },
      { name: 'dmBindingAccess', description: 'Access of the direct-message binding', control: select(['inherit', 'allow-list', 'open']), defaultValue: 'inherit' },
      { name: 'topicBindingAccess', description: 'Access of the topic binding', control: select(['inherit', 'allow-list', 'open']), defaultValue: 'allow-list' },
    ],
    variants: [
      { name: 'Open bot', description: 'Publicly accessible: the banner offers to lock it down.', props: { accessMode: 'open', pending: 'none' } },
      { name: 'Locked, nobody allowed', props: { accessMode: 'owner-only-empty', pending: 'one' } },
      { name: 'Locked with owner', props: { accessMode: 'owner-only-with-owner', pending: 'none' } },
      { name: 'Stale allow-list', description: 'An allow-list naming a user the workspace no longer has.', props: { accessMode: 'owner-only-empty', pending: 'none', dmBindingAccess: 'allow-list' } },
    ],
  },
  {
    id: 'messaging-telegram-reworked',
    name: 'Telegram card (grouped study)',
    category: 'Messaging',
    description: 'A design study of the Telegram card grouped into direct sessions and a supergroup with its topics, on fixed samples.',
    component: MessagingTelegramReworkedPreview,
    layout: 'top',
    props: [
      flag('telegramConnected', 'The bot is connected', true),
      flag('supergroupPaired', 'A supergroup is paired', true),
      { name: 'directSessions', description: 'Direct sessions shown (0 to 3)', control: { type: 'number', min: 0, max: 3, step: 1 }, defaultValue: 2 },
      { name: 'supergroupTopics', description: 'Topic bindings of the supergroup (0 to 3)', control: { type: 'number', min: 0, max: 3, step: 1 }, defaultValue: 2 },
    ],
    variants: [
      { name: 'Full', props: { directSessions: 3, supergroupTopics: 3 } },
      { name: 'Paired, no topics', props: { directSessions: 1, supergroupTopics: 0 } },
      { name: 'Supergroup not paired', props: { supergroupPaired: false } },
      { name: 'Not connected', props: { telegramConnected: false } },
    ],
  },
];
