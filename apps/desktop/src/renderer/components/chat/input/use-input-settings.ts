// The composer's input settings, from the window's one settings store (so a change made in another window or on
// the settings page applies to an open composer at once), and the home folder the "/" menu shortens paths with.
import { useEffect, useState } from 'react';
import { usePageApi } from '../../../hooks/page-api';
import { useAppSettings } from '../../../hooks/use-app-settings';
import { createLogger } from '../../../lib/logger';

const log = createLogger('Composer');

export function useInputSettings() {
  const api = usePageApi();
  const settings = useAppSettings('sendMessageKey', 'autoCapitalisation', 'spellCheck');
  // Spell checking is the browser's own until the setting is read.
  const spellCheck = settings.loads.spellCheck.status === 'ready' ? settings.loads.spellCheck.value : undefined;
  const [homeDir, setHomeDir] = useState<string | undefined>(undefined);
  const readHome = api.getHomeDir;
  useEffect(() => {
    if (!readHome) return;
    let live = true;
    Promise.resolve()
      .then(() => readHome())
      .then(
        (value) => live && typeof value === 'string' && value !== '' && setHomeDir(value),
        (error: unknown) => log.warn('Could not read the home folder; the default applies', error instanceof Error ? error.message : error),
      );
    return () => {
      live = false;
    };
  }, [readHome]);
  return { sendKey: settings.sendMessageKey, autoCapitalisation: settings.autoCapitalisation, spellCheck, homeDir };
}
