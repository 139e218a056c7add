// The gallery's session providers for the phone demos: the mobile workspace, compact mode on, the demo's
// sessions, and the model connections when a demo gives them.

import { useMemo, type ReactNode } from 'react';
import type { SessionMeta } from '../../../atoms/sessions';
import type { Session } from '../../../event-processor/types';
import { PlaygroundSessionProviders, type PlaygroundShellValue } from '../../app-shell';
import { buildMockSession, MOBILE_WORKSPACE_ID, MOBILE_WORKSPACE_SLUG, type MockLlmConnection } from './mobile-mock-data';

const stubSession = (id: string) => buildMockSession(id, { messages: [] });

export interface MobilePlaygroundProvidersProps {
  sessions?: readonly SessionMeta[];
  session?: Session;
  llmConnections?: readonly MockLlmConnection[];
  /** Further shell members of the demo, kept stable by it. */
  appShell?: Partial<PlaygroundShellValue>;
  children: ReactNode;
}

export function MobilePlaygroundProviders({ sessions, session, llmConnections, appShell, children }: MobilePlaygroundProvidersProps) {
  // Built once per input, so the shell value below does not change from render to render.
  const members = useMemo(
    () => (llmConnections || appShell ? ({ ...appShell, ...(llmConnections ? { llmConnections: [...llmConnections] } : {}) } as Partial<PlaygroundShellValue>) : undefined),
    [llmConnections, appShell],
  );
  return (
    <PlaygroundSessionProviders
      workspaceId={MOBILE_WORKSPACE_ID}
      workspaceSlug={MOBILE_WORKSPACE_SLUG}
      compact
      {...(sessions ? { sessions } : {})}
      {...(session ? { session } : {})}
      {...(members ? { appShell: members } : {})}
      createStubSession={stubSession}
    >
      {children}
    </PlaygroundSessionProviders>
  );
}
