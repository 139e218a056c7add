// The chat view in its compact layout inside a phone frame, over a mock session of one, four or twenty
// messages, streaming or not.

import { useMemo } from 'react';
import { ChatDisplay } from '../../components/app-shell/chat-display';
import type { PageMessage, Session } from '../../event-processor/types';
import { PlaygroundSessionProviders } from '../app-shell';
import { DEVICE_OPTIONS, MobileWebUIFrame, type DevicePreset } from '../demos/mobile/mobile-webui-frame';
import { PLAYGROUND_WORKSPACE_ID } from '../mock-utils';
import type { ComponentEntry } from './types';

const LOADED_AT = Date.now();
const MINUTE = 60_000;

const MOCK_MESSAGES: Pick<PageMessage, 'role' | 'content'>[] = [
  { role: 'user', content: 'Can you check why the nightly build failed?' },
  { role: 'assistant', content: 'The nightly build failed in the **lint** step: `src/labels/store.ts` has an unused import. I removed it and the build passes again.' },
  { role: 'user', content: 'Great. Can you also bump the patch version?' },
  { role: 'assistant', content: 'Done — the version is now `2.4.1` and the changelog has an entry for the lint fix.' },
];

/** One message alone, the first four, or twenty cycled from the set a minute apart; the last one streams when asked. */
export function mobileMessages(count: '1' | '5' | '20', streaming: boolean): PageMessage[] {
  const total = count === '1' ? 1 : count === '5' ? 4 : 20;
  const messages = Array.from({ length: total }, (_, index) => {
    const sample = MOCK_MESSAGES[index % MOCK_MESSAGES.length]!;
    return { id: `playground-msg-${index + 1}`, ...sample, timestamp: LOADED_AT - (total - index) * MINUTE } as PageMessage;
  });
  if (streaming && total > 1) messages[total - 1] = { ...messages[total - 1]!, isStreaming: true };
  return messages;
}

const stubSession = (id: string): Session => ({ id, workspaceId: PLAYGROUND_WORKSPACE_ID, workspaceName: 'Playground', messages: [], isProcessing: false });

interface ChatDisplayMobilePreviewProps {
  device?: DevicePreset;
  showBezel?: boolean;
  messageCount?: '1' | '5' | '20';
  streaming?: boolean;
  permissionMode?: string;
}

function ChatDisplayMobilePreview({ device = 'iphone-15', showBezel = true, messageCount = '5', streaming = false, permissionMode = 'ask' }: ChatDisplayMobilePreviewProps) {
  const session = useMemo<Session>(() => {
    const messages = mobileMessages(messageCount, streaming);
    return {
      id: 'playground-mobile-session',
      workspaceId: PLAYGROUND_WORKSPACE_ID,
      workspaceName: 'Playground',
      name: 'Nightly build',
      messages,
      isProcessing: streaming && messages.length > 1,
      permissionMode,
      lastMessageAt: LOADED_AT,
    };
  }, [messageCount, streaming, permissionMode]);
  return (
    <MobileWebUIFrame device={device} showBezel={showBezel}>
      <PlaygroundSessionProviders workspaceId={PLAYGROUND_WORKSPACE_ID} workspaceSlug="playground" compact session={session} createStubSession={stubSession}>
        <ChatDisplay
          session={session}
          compactMode
          onSendMessage={(message) => console.log('[Playground] Send message:', message)}
          onOpenFile={(path) => console.log('[Playground] Open file:', path)}
          onOpenUrl={(url) => console.log('[Playground] Open URL:', url)}
        />
      </PlaygroundSessionProviders>
    </MobileWebUIFrame>
  );
}

const deviceProps = [
  { name: 'device', description: 'The phone preset', control: { type: 'select' as const, options: DEVICE_OPTIONS }, defaultValue: 'iphone-15' },
  { name: 'showBezel', description: 'Draw the phone around the screen', control: { type: 'boolean' as const }, defaultValue: true },
];

export const mobileWebUIComponents: ComponentEntry[] = [
  {
    id: 'mobile-webui-chat-display',
    name: 'Chat (mobile)',
    category: 'Mobile WebUI',
    description: 'The chat view in its compact layout inside a phone frame.',
    component: ChatDisplayMobilePreview,
    layout: 'top',
    previewOverflow: 'visible',
    props: [
      ...deviceProps,
      {
        name: 'messageCount',
        description: 'How many messages the session holds',
        control: {
          type: 'select',
          options: [
            { label: 'One', value: '1' },
            { label: 'Four', value: '5' },
            { label: 'Twenty', value: '20' },
          ],
        },
        defaultValue: '5',
      },
      { name: 'streaming', description: 'The last reply is still streaming', control: { type: 'boolean' }, defaultValue: false },
      {
        name: 'permissionMode',
        description: 'The session permission mode',
        control: { type: 'select', options: ['safe', 'ask', 'guarded', 'allow-all'].map((value) => ({ label: value, value })) },
        defaultValue: 'ask',
      },
    ],
    variants: [
      { name: 'Short chat', props: { messageCount: '5' } },
      { name: 'Long chat, streaming', props: { messageCount: '20', streaming: true } },
      { name: 'Small phone without bezel', props: { device: 'iphone-se', showBezel: false } },
      { name: 'Tall phone', props: { device: 'pixel-8' } },
    ],
  },
];
