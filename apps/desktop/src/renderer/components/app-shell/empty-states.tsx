// What a content panel shows with nothing selected: the conversation entry of a sessions list, one quiet line
// for the other lists, and the floating new-chat button of the compact layout.

import { Button, HotkeyKeycaps } from '@devev-ozidu/ui';
import { Plus } from 'lucide-react';
import { useActionLabel } from '../../actions/registry';
import { getConversationCopy } from '../../lib/copy-tables';
import { navigate, routes } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';

export function DetailEmptyState({ message }: { message: string }) {
  return (
    <div data-testid="detail-empty" className="flex h-full items-center justify-center p-6 text-sm text-muted-foreground">
      {message}
    </div>
  );
}

/** A text with a `<keys></keys>` marker, the hotkey's keycaps drawn in its place. */
function WithKeycaps({ text, hotkey }: { text: string; hotkey: string }) {
  // Cuts the text at the marker, so "Press", marker, "to start" gives the two halves around the
  // keycaps. A translation without the marker leaves the second half at its empty default, and the
  // keycaps then follow the whole text.
  const [before, after = ''] = text.split('<keys></keys>');
  return (
    <p className="mt-4 flex flex-wrap items-center justify-center gap-1 text-xs text-muted-foreground">
      {before}
      <HotkeyKeycaps hotkey={hotkey} />
      {after}
    </p>
  );
}

/**
 * The flag switches button label, target and hint together: with sessions the button continues to
 * the list of all sessions, without any it starts a new one. Changing one of the three alone would
 * make the label promise something else than the click does.
 */
export function SessionsEmptyState({ hasSessions }: { hasSessions: boolean }) {
  const { t, language } = useTranslation();
  const copy = getConversationCopy(language);
  // An action without a hotkey drops the whole hint line, since its sentence is built around the
  // keycaps.
  const { hotkey } = useActionLabel('app.newChat');
  return (
    <div data-testid="sessions-empty" className="flex h-full flex-col items-center justify-center p-6 text-center">
      <h2 className="text-xl font-semibold">{copy.welcome}</h2>
      <p className="mt-2 max-w-md text-sm text-muted-foreground">{copy.firstHint}</p>
      <Button className="mt-5" onClick={() => navigate(hasSessions ? routes.view.allSessions() : routes.action.newSession())}>
        {hasSessions ? copy.continue : copy.start}
      </Button>
      {hotkey && <WithKeycaps text={t(hasSessions ? 'session.emptyHint' : 'session.emptyHintFirst')} hotkey={hotkey} />}
    </div>
  );
}

/**
 * Fixed 16px above the bottom safe area, or 16px from the edge where no inset is reported. The
 * icon has no text, so the aria-label is the button's name.
 */
export function FabNewChat({ onClick }: { onClick: () => void }) {
  const { t } = useTranslation();
  return (
    <Button
      data-testid="fab-new-chat"
      aria-label={t('menu.newChat')}
      className="fixed right-4 z-30 size-14 rounded-full p-0"
      style={{ bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
      onClick={onClick}
    >
      <Plus className="size-6" strokeWidth={2.5} />
    </Button>
  );
}
