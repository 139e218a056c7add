// The entry script of a browser pane's toolbar page: translations first, then the toolbar over the bridge
// object of its window.
import '../styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupPageI18n } from '../lib/i18n';
import { BrowserToolbarApp, type BrowserToolbarApi } from './toolbar-app';

setupPageI18n();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserToolbarApp api={(window as unknown as { browserToolbar?: BrowserToolbarApi }).browserToolbar} />
  </StrictMode>,
);
