// The focused session as the parts beside the chat show it (the list's highlight, the top bar's order). A new chat
// drawn at its key is in none of them yet: they follow it once the frame that shows the chat has painted, so the
// key's own render draws the chat alone.
import { useAtomValue } from 'jotai';
import { focusedSessionIdAtom } from '../atoms/panel-stack';
import { isNewChatStandIn } from '../lib/new-chat-ahead';
import { useShownAfterPaint } from './use-shown-after-paint';

export function useFocusBesideChat(): string | undefined {
  const focused = useAtomValue(focusedSessionIdAtom);
  // Followed in the same render when it is no chat drawn ahead.
  return useShownAfterPaint(focused, !isNewChatStandIn(focused));
}
