// Test page: the pull-request chip of the chat header with the kit's real style sheet, driven through
// `window.__prCard`, so the card's own layout (title lines, scrolling sections) can be measured.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PrDetails, PrSummary } from '@devev-ozidu/shared/agent/pr-watch';
import { ChatHeaderPrChip } from '../../../../apps/desktop/src/renderer/components/chat/chat-header/pr-watch/chat-header-pr-chip';
import css from './pr-card.css?inline';

interface CardSetup {
  summary: PrSummary;
  details?: PrDetails;
  pinned?: boolean;
}

const control = { show: (_setup: CardSetup | null) => {}, ready: false };
declare global {
  interface Window {
    __prCard: typeof control;
  }
}
window.__prCard = control;

function Chip() {
  const [setup, setSetup] = useState<CardSetup | null>(null);
  control.show = setSetup;
  control.ready = true;
  if (!setup) return null;
  return (
    <div style={{ padding: 8 }}>
      <ChatHeaderPrChip
        sessionId="s1"
        state={{ kind: 'pr', summary: setup.summary, refreshing: false, ...(setup.details ? { details: setup.details } : {}) }}
        activeOrigin={setup.pinned ? 'bound' : 'branch'}
        onSendMessage={() => undefined}
        onRefresh={() => undefined}
        onUnbind={() => undefined}
      />
    </div>
  );
}

const style = document.createElement('style');
style.textContent = css;
document.head.appendChild(style);
createRoot(document.getElementById('root')!).render(<Chip />);
