// The agent's browser windows as a feature of the frame: their badges in the top bar, the shown session's first.

import { memo } from 'react';
import { useShellLayout } from '../../context/shell-layout';
import { useFocusBesideChat } from '../../hooks/use-focus-beside-chat';
import type { FeatureRegistration } from '../../contexts/features';
import { BrowserTabStrip } from './browser-tab-strip';

// Drawn again for its own atoms and the focus it is given, not for the top bar around it.
const MemoTabStrip = memo(BrowserTabStrip);

function TopBarBrowserTabs() {
  const compact = useShellLayout().isCompactMode;
  const focusedSessionId = useFocusBesideChat();
  // The compact layout has no room for them.
  return compact ? null : <MemoTabStrip activeSessionId={focusedSessionId} />;
}

export const browserTabsFeature: FeatureRegistration = {
  id: 'browser-tabs',
  topBarItems: [TopBarBrowserTabs],
};
