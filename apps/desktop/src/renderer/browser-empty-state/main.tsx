// The entry script of a browser pane's empty-state page: translations first, then the card with the starter
// prompts. A chosen prompt opens a new session in the main window with that prompt sent.
import '../styles.css';
import { BrowserEmptyStateCard } from '@devev-ozidu/ui';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { adoptAddressLanguage, setupPageI18n, t } from '../lib/i18n';
import { launchPrompt, type EmptyStateLaunchApi } from './launch';
import { EMPTY_STATE_PROMPT_SAMPLES } from './prompts';

export function BrowserEmptyStateApp() {
  const prompts = EMPTY_STATE_PROMPT_SAMPLES.map((key) => ({ full: t(key) }));
  return (
    <main className="flex min-h-full items-center justify-center p-6">
      <BrowserEmptyStateCard
        title={t('browser.readyTitle')}
        description={t('browser.readyDescription')}
        prompts={prompts}
        showExamplePrompts
        showSafetyHint
        onPromptSelect={(sample) => void launchPrompt(sample.full, window.desktopAPI?.browserPane as EmptyStateLaunchApi | undefined, window.location)}
      />
    </main>
  );
}

adoptAddressLanguage(window.location.search);
setupPageI18n();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserEmptyStateApp />
  </StrictMode>,
);
