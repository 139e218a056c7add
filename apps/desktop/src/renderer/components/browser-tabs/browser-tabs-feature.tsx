// The agent's browser windows as a feature of the frame: their badges in the top bar, the shown session's first.

import { useAtomValue } from 'jotai';
import { focusedSessionIdAtom } from '../../atoms/panel-stack';
import { useShellLayout } from '../../context/shell-layout';
import type { FeatureRegistration } from '../../contexts/features';
import { BrowserTabStrip } from './browser-tab-strip';

function TopBarBrowserTabs() {
  const compact = useShellLayout().isCompactMode;
  const focusedSessionId = useAtomValue(focusedSessionIdAtom);
  // The compact layout has no room for them.
  return compact ? null : <BrowserTabStrip activeSessionId={focusedSessionId} />;
}

export const browserTabsFeature: FeatureRegistration = {
  id: 'browser-tabs',
  topBarItems: [TopBarBrowserTabs],
};
