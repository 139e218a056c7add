// The features the window is built from, in the order the frame consults them: a route the first of them takes
// is theirs. A new feature is added here and nowhere else in the frame.

import type { FeatureRegistration } from './contexts/features';
import { browserTabsFeature } from './components/browser-tabs/browser-tabs-feature';
import { chatFeature } from './components/chat/chat-feature';
import { sessionListFeature } from './components/session-list/session-list-feature';
import { onboardingFeature } from './components/onboarding/onboarding-feature';
import { workspaceFeature } from './components/workspace/workspace-feature';
import { settingsFeature } from './pages/settings/settings-feature';
import { taskBoardFeature } from './components/task-board/task-board-feature';
import { appMenuFeature } from './components/app-menu/app-menu-feature';
import { projectsFeature } from './components/projects/projects-feature';
import { automationsFeature } from './components/automations/automations-feature';
import { detailPagesFeature } from './pages/detail-pages-feature';
import { skillsFeature } from './components/skills/skills-feature';
import { sourcesFeature } from './components/sources/sources-feature';
import { messagingFeature } from './components/messaging/messaging-feature';
import { pagesFeature } from './components/pages/pages-feature';

export const windowFeatures: readonly FeatureRegistration[] = [chatFeature, sessionListFeature, taskBoardFeature, projectsFeature, sourcesFeature, skillsFeature, automationsFeature, pagesFeature, detailPagesFeature, browserTabsFeature, onboardingFeature, workspaceFeature, settingsFeature, appMenuFeature, messagingFeature];
