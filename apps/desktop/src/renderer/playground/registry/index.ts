// The gallery's one ordered list of entries, concatenated from every entry module in a fixed order, with
// its sidebar groups and the lookup by id the shell reads it through.

import { findComponentById, groupByCategory } from './categories';
import type { CategoryGroup, ComponentEntry } from './types';
import { primitivesComponents } from './primitives';
import { chatStartersComponents } from './chat-starters';
import { mobileWebUIComponents } from './mobile-webui';
import { apiKeyInputComponents } from './api-key-input';
import { onboardingComponents } from './onboarding';
import { workspaceComponents } from './workspaces';
import { chatHeaderComponents } from './chat-header';
import { chatPanelComponents } from './chat-panel';
import { chatComponents } from './chat';
import { fullscreenOverlayComponents, turnCardComponents } from './turn-card';
import { turnCardModesComponents } from './turn-card-modes';
import { messagesComponents } from './messages';
import { inputComponents } from './input';
import { toastsComponents } from './toasts';
import { slashCommandComponents } from './slash-command';
import { markdownComponents } from './markdown';
import { iconComponents } from './icons';
import { oauthComponents } from './oauth';
import { sessionListComponents } from './session-list';
import { subSessionsComponents } from './sub-sessions';
import { kanbanComponents } from './kanban';
import { taskEditorComponents } from './task-editor';
import { projectColorsComponents } from './project-colors';
import { editPopoverComponents } from './edit-popover';
import { automationComponents } from './automations';
import { entityListComponents } from './entity-lists';
import { browserUiComponents } from './browser-ui';
import { plannerComponents } from './planner';
import { customShadowsComponents } from './custom-shadows';
import { transportBannerComponents } from './transport-banner';
import { containerTransitionsComponents } from './container-transitions';
import { messagingComponents } from './messaging';
import { imageSupportComponents } from './image-support';

export type { CategoryGroup, ComponentEntry, ComponentVariant } from './types';

/**
 * The order of the spreads is the order of the list, and it differs from the import order in
 * places: the turn-card module supplies two arrays, and the turn card modes go between them. The
 * list is put together once, when this module loads, so adding to one of the source arrays
 * afterwards does not change it. An empty array, such as the one from the input module, simply
 * contributes nothing. Ids should be unique across all the modules, since the lookup below has
 * nothing but the id to go by.
 */
export const componentRegistry: readonly ComponentEntry[] = [
  ...primitivesComponents,
  ...chatStartersComponents,
  ...mobileWebUIComponents,
  ...apiKeyInputComponents,
  ...onboardingComponents,
  ...workspaceComponents,
  ...chatHeaderComponents,
  ...chatPanelComponents,
  ...chatComponents,
  ...turnCardComponents,
  ...turnCardModesComponents,
  ...fullscreenOverlayComponents,
  ...messagesComponents,
  ...inputComponents,
  ...toastsComponents,
  ...slashCommandComponents,
  ...markdownComponents,
  ...iconComponents,
  ...oauthComponents,
  ...sessionListComponents,
  ...subSessionsComponents,
  ...kanbanComponents,
  ...taskEditorComponents,
  ...projectColorsComponents,
  ...editPopoverComponents,
  ...automationComponents,
  ...entityListComponents,
  ...browserUiComponents,
  ...plannerComponents,
  ...customShadowsComponents,
  ...transportBannerComponents,
  ...containerTransitionsComponents,
  ...messagingComponents,
  ...imageSupportComponents,
];

/** Built afresh on each call. */
export function getCategories(): CategoryGroup[] {
  // The groups are derived from the registry itself, so a new entry needs no second list kept in
  // step. Code that needs a stable reference between calls has to hold on to the result.
  return groupByCategory(componentRegistry);
}

/**
 * The return type includes undefined, so a caller has to handle an id that no entry carries.
 */
export function getComponentById(id: string): ComponentEntry | undefined {
  return findComponentById(componentRegistry, id);
}
