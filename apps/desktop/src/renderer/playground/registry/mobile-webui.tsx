// The app menu, the session list and the chat view as a phone shows them: compact mode inside a phone frame.

import { AppMenuMobilePreview } from '../demos/mobile/app-menu-mobile-preview';
import { ChatDisplayMobilePreview } from '../demos/mobile/chat-display-mobile-preview';
import { DEVICE_OPTIONS } from '../demos/mobile/mobile-webui-frame';
import { SessionListMobilePreview } from '../demos/mobile/session-list-mobile-preview';
import type { ComponentEntry, PropDefinition } from './types';

/**
 * The frame controls common to all three entries. The app menu entry uses this very array as its
 * props, while the other two spread it into longer lists, so the definition objects are shared and
 * must not be changed in place for one entry. The default 'iphone-15' and the 'iphone-se' of a
 * variant are plain strings that have to match values in DEVICE_OPTIONS.
 */
const deviceProps: PropDefinition[] = [
  { name: 'device', description: 'Phone preset for the frame.', control: { type: 'select', options: DEVICE_OPTIONS }, defaultValue: 'iphone-15' },
  { name: 'showBezel', description: 'Show the phone-style bezel + status bar.', control: { type: 'boolean' }, defaultValue: true },
];

/**
 * Fields shared by the entries below, each of which spreads them first, so a field written after
 * the spread replaces the shared one. The 'as const' matters because this object has no declared
 * type: without it layout and previewOverflow would widen to string and the entries would not fit
 * ComponentEntry. mockData returns a new empty object on each call, so the entries share no sample
 * data through it.
 */
const mobileEntry = { category: 'Mobile WebUI', layout: 'top', previewOverflow: 'visible', mockData: () => ({}) } as const;

/**
 * Variant props hold option values, not labels: 'Explore mode' passes 'safe', the value behind the
 * label Explore. The messageCount values are strings too, so a numeric 5 would match no option.
 * Props a variant omits are the ones to look up in the defaults; the session list variants name no
 * device, for which deviceProps declares 'iphone-15' with the bezel on. The search variant sets
 * both searchActive and searchQuery, because their defaults are false and empty.
 */
export const mobileWebUIComponents: ComponentEntry[] = [
  {
    ...mobileEntry,
    id: 'mobile-webui-app-menu',
    name: 'AppMenu (Mobile)',
    description: 'TopBar Norvo-logo dropdown rendered in compact mode — Settings/Help submenus flatten.',
    component: AppMenuMobilePreview,
    props: deviceProps,
    variants: [
      { name: 'Phone (default)', props: { device: 'iphone-15', showBezel: true } },
      { name: 'Small phone', props: { device: 'iphone-se', showBezel: true } },
      { name: 'No bezel', props: { device: 'iphone-15', showBezel: false } },
    ],
  },
  {
    ...mobileEntry,
    id: 'mobile-webui-session-list',
    name: 'SessionList (Mobile)',
    description: 'Production SessionList in compact mode with mock sessions across grouping modes.',
    component: SessionListMobilePreview,
    props: [
      ...deviceProps,
      {
        name: 'groupingMode',
        description: 'How sessions are grouped.',
        control: { type: 'select', options: [{ label: 'Date', value: 'date' }, { label: 'Status', value: 'status' }, { label: 'Unread', value: 'unread' }] },
        defaultValue: 'date',
      },
      { name: 'searchActive', description: 'Activate the search header.', control: { type: 'boolean' }, defaultValue: false },
      { name: 'searchQuery', description: 'Search query text.', control: { type: 'string', placeholder: 'Search...' }, defaultValue: '' },
      { name: 'empty', description: 'Render an empty list to exercise the empty state.', control: { type: 'boolean' }, defaultValue: false },
    ],
    variants: [
      { name: 'Date grouping', props: { groupingMode: 'date' } },
      { name: 'Status grouping', props: { groupingMode: 'status' } },
      { name: 'Unread grouping', props: { groupingMode: 'unread' } },
      { name: 'Search — partial match', props: { searchActive: true, searchQuery: 'mobile' } },
      { name: 'Empty list', props: { empty: true } },
    ],
  },
  {
    ...mobileEntry,
    id: 'mobile-webui-chat-display',
    name: 'ChatDisplay (Mobile)',
    description: 'Production ChatDisplay in compact mode with hydrated mock conversation.',
    component: ChatDisplayMobilePreview,
    props: [
      ...deviceProps,
      {
        name: 'messageCount',
        description: 'How many messages to render.',
        control: {
          type: 'select',
          options: [
            { label: '1 (single user message)', value: '1' },
            { label: '5 (multi-turn thread)', value: '5' },
            { label: '20 (long, scroll test)', value: '20' },
          ],
        },
        defaultValue: '5',
      },
      { name: 'streaming', description: 'Show the last assistant turn as still streaming.', control: { type: 'boolean' }, defaultValue: false },
      {
        name: 'permissionMode',
        description: 'Permission mode for the inline badge.',
        control: { type: 'select', options: [{ label: 'Explore', value: 'safe' }, { label: 'Ask', value: 'ask' }, { label: 'Execute', value: 'allow-all' }] },
        defaultValue: 'ask',
      },
    ],
    variants: [
      { name: 'Single user message', props: { messageCount: '1', streaming: false } },
      { name: 'Multi-turn with code', props: { messageCount: '5', streaming: false } },
      { name: 'Streaming reply', props: { messageCount: '5', streaming: true } },
      { name: 'Long thread (scroll)', props: { messageCount: '20', streaming: false } },
      { name: 'Explore mode', props: { messageCount: '5', permissionMode: 'safe' } },
    ],
  },
];
