// One session's full record for the views that show it. It reads the session's own atom, so one session's updates
// re-render only its own views; distinct from the session list's selection hook of the same name.

import { useAtomValue } from 'jotai';
import { sessionAtomFamily } from '../atoms/sessions';
import type { Session } from '../event-processor/types';

export function useSession(sessionId: string): Session | null {
  return useAtomValue(sessionAtomFamily(sessionId));
}
