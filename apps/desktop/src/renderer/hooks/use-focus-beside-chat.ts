// The focused session as the parts beside the chat show it (the list's highlight, the top bar's order). A new chat
// drawn at its key is in none of them yet: they follow it once the frame that shows the chat has painted, so the
// key's own render draws the chat alone.
import { useAtomValue } from 'jotai';
import { startTransition, useEffect, useState } from 'react';
import { focusedSessionIdAtom } from '../atoms/panel-stack';
import { afterNextPaintOrLimit } from '../context/session-list';
import { isNewChatStandIn } from '../lib/new-chat-ahead';

interface Shown {
  /** The last focused session that was not a chat drawn ahead. */
  before: string | undefined;
  /** The chat drawn ahead whose frame has painted. */
  painted: string | undefined;
}

export function useFocusBesideChat(): string | undefined {
  const focused = useAtomValue(focusedSessionIdAtom);
  const ahead = isNewChatStandIn(focused);
  const [shown, setShown] = useState<Shown>({ before: focused, painted: undefined });
  // Followed in the same render when it is no chat drawn ahead.
  if (!ahead && shown.before !== focused) setShown({ before: focused, painted: undefined });
  useEffect(() => {
    if (!ahead) return;
    let gone = false;
    void afterNextPaintOrLimit().then(() => gone || startTransition(() => setShown((now) => ({ ...now, painted: focused }))));
    return () => void (gone = true);
  }, [ahead, focused]);
  return ahead && shown.painted !== focused ? shown.before : focused;
}
