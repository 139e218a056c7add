// The real chat view in compact mode inside the phone frame, over one, four or twenty mock messages, the last
// one streaming when asked, with the composer's model, permission mode and text held here.

import { useMemo, useState } from 'react';
import { ChatDisplay } from '../../../components/chat/chat-display';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import { callbacksOf } from '../../mock-log';
import { useOnChange } from '../use-on-change';
import { buildMockSession, chatDemoMessages, MOBILE_WORKSPACE_ID, MOCK_LABELS, MOCK_LLM_CONNECTIONS, MOCK_SKILLS, MOCK_SOURCES, type MessageCount } from './mobile-mock-data';
import { MobilePlaygroundProviders } from './mobile-playground-providers';
import { MobileWebUIFrame, type MobileDevice } from './mobile-webui-frame';

const log = callbacksOf('[Playground ChatDisplayMobile]');

export interface ChatDisplayMobilePreviewProps {
  device?: MobileDevice;
  showBezel?: boolean;
  messageCount?: MessageCount;
  streaming?: boolean;
  permissionMode?: PermissionMode;
}

/**
 * The props choose the scenario; the model, the mode and the draft text live in state here and go
 * down to the composer with their setters, so a pick or a keystroke comes back as a new value. The
 * session's own permissionMode stays 'ask' as built, whatever mode the composer shows.
 */
export function ChatDisplayMobilePreview({ device = 'iphone-15', showBezel = true, messageCount = '5', streaming = false, permissionMode = 'ask' }: ChatDisplayMobilePreviewProps) {
  const [model, setModel] = useState('haiku');
  // The prop seeds the state on the first render only; later changes of it arrive through the
  // useOnChange call.
  const [mode, setMode] = useState<PermissionMode>(permissionMode);
  const [text, setText] = useState('');
  // The input wins again whenever it changes, over a mode picked in the composer.
  useOnChange(permissionMode, () => setMode(permissionMode));
  // Memoised because buildMockSession reads the clock and copies the messages on each call, so
  // typing in the composer would otherwise hand the view a new session per keystroke. With '1' and
  // streaming on, isProcessing is true while no message streams: a question still waiting for its
  // reply.
  const session = useMemo(() => buildMockSession('mobile-chat-demo', { messages: chatDemoMessages(messageCount, streaming), isProcessing: streaming }), [messageCount, streaming]);
  // The same session object goes to the providers and to the view, so context and prop agree.
  return (
    <MobileWebUIFrame device={device} showBezel={showBezel}>
      <MobilePlaygroundProviders session={session} llmConnections={MOCK_LLM_CONNECTIONS}>
        <ChatDisplay
          session={session}
          compactMode
          onSendMessage={log('onSendMessage')}
          onOpenFile={log('onOpenFile')}
          onOpenUrl={log('onOpenUrl')}
          sources={MOCK_SOURCES}
          inputValue={text}
          onInputChange={setText}
          onSourcesChange={log('onSourcesChange')}
          composerInput={{
            compactMode: true,
            enableCompactModelPicker: true,
            currentModel: model,
            onModelChange: setModel,
            permissionMode: mode,
            onPermissionModeChange: setMode,
            sources: MOCK_SOURCES,
            skills: MOCK_SKILLS,
            labels: MOCK_LABELS,
            onLabelAdd: log('onLabelAdd'),
            workspaceId: MOBILE_WORKSPACE_ID,
          }}
        />
      </MobilePlaygroundProviders>
    </MobileWebUIFrame>
  );
}
