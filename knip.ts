// What `npm test` runs as `knip --production`: every file, export and dependency of the product is reached from one
// of the entries below. Tests and their helpers are not the product, so nothing they call counts as a use.
import type { KnipConfig } from 'knip';
import type { NamedExceptions } from './scripts/knip-named-exceptions';

/** Helpers that only tests run or import (fakes, fixtures, scripted children), named so wherever they sit. */
const TEST_HELPERS = [
  '**/testing/**',
  '**/test-support/**',
  '**/*test-support*',
  '**/test-*.{ts,tsx}',
  '**/*-test-*.ts',
  '**/*-fixture.ts',
  '**/*-fake-*.ts',
  '**/*-contender.ts',
  '**/fixtures.ts',
  // Runs the script sandbox in a process of its own for the tests that run it as another user.
  '**/sandbox-runner.ts',
];

/** A workspace's production files: its sources, without the test helpers among them. */
export const production = (...sources: string[]): string[] => [...sources.map((glob) => `${glob}!`), ...TEST_HELPERS.map((glob) => `!${glob}!`)];

/**
 * Files nothing in the product imports, each with why it stays. Each is checked as an entry of its workspace, so
 * its exports are named one by one below like any other unreached export.
 */
const UNPLACED: Record<string, string> = {
  'packages/shared/src/agent/backend/claude/tool-permission.ts': 'the process-wide request to put a tool call to the user outside any agent\'s hook; the design leaves who sets and answers its handler open, and nothing asks through it yet',
  'apps/desktop/src/renderer/components/settings/settings-edit-row.tsx': 'the settings kit\'s edit row (the value, then an Edit button opening the edit popover on the row\'s file), defined by the design with no page placing it yet',
  'apps/desktop/src/renderer/components/app-shell/file-viewer.tsx': 'FileViewer is defined by the design as a file\'s text view with loading, error and empty states, with no caller given; no screen places it',
  'apps/desktop/src/renderer/components/chat/input/use-auto-grow.ts': 'useAutoGrow and its adjustHeight are defined by the design as the plain text area\'s sizing, with no caller given; the composer\'s editor sizes itself',
  'apps/desktop/src/renderer/components/app-shell/setup-auth-banner.tsx': 'defined by the design as the setup-auth banner with its states and variants; no screen places it',
  'apps/desktop/src/renderer/components/app-shell/table-of-contents-rules.ts': 'defined by the design as the heading list beside a document editor; no page has a document editor to place it by',
  'apps/desktop/src/renderer/components/app-shell/table-of-contents.tsx': 'defined by the design as the heading list beside a document editor; no page has a document editor to place it by',
  'apps/desktop/src/renderer/components/ui/inline-skill-mention.tsx': 'InlineSkillMention and useInlineSkillMention: defined by the design as the older skill-only "@" menu for callers other than the composer, which uses the mention menu; no screen offers it',
  'apps/desktop/src/renderer/lib/legacy-mentions.ts': 'parseSkillMentions and stripSkillMentions of the older "@slug" syntax, defined by the design beside the bracket mentions; no stored text is read in that syntax at run time',
  'apps/desktop/src/renderer/components/chat/input/sources/composer-sources-picker.tsx': "ComposerSourcesPicker, the sources list of the composer's More panel, is defined by the design; the toolbar offers the sources by their chip alone, since a More panel holding only the same list would be a second button for one job",
  'apps/desktop/src/renderer/pages/shortcuts-page.tsx': '`ShortcutsPage`, the shortcuts reference as a panel, is defined by the design with no caller; the settings navigator shows its own shortcuts page',
  'apps/desktop/resources/pi-agent-server/src/model-catalog-store.ts': 'the agent server\'s model catalogue cache; the installed runtime\'s model registry takes no catalogue store, so nothing calls it at run time',
  'packages/shared/src/permissions/config-validator.ts': 'defined by the design as the agent core\'s config write checker, one of its public operations that no other piece calls; agents\' config writes are checked by the pre-tool-use pipeline with the config store\'s validators',
  'packages/shared/src/prompts/plugin-name.ts': 'defined by the design as the workspace plugin name and slug readers; no caller is given, and the workspace code takes its slug from the folder path',
  'packages/shared/src/sessions/plans.ts': 'defined by the design as the plans folder\'s file operations and plan record; no other piece calls them (plans reach the session as files the agent writes)',
  'packages/shared/src/utils/path-display.ts': 'defined by the design as the shared display-path rewriting of tool inputs; no screen or handler is given that calls it',
  'packages/shared/src/validators/themes.ts': 'defined by the design as the theme files\' validators; neither the watcher, the pre-tool-use checks nor the config tool routes a theme file to them',
};

/**
 * What is known to be unreached, by file and name, each with why it stays: records and helpers the product's design
 * defines with no run-time caller, test seams, and names kept for another reader. A key may list several names
 * (a duplicate pair as `a|b`). Any other unused export fails the run, also in a file listed here, and so does a
 * name listed here that knip no longer reports (scripts/knip-named-exceptions.ts).
 */
const NAMED: NamedExceptions = {
  'apps/desktop/src/renderer/components/workspace/index.ts': {
    'AddWorkspaceContainer, AddWorkspaceStepHeader, AddWorkspacePrimaryButton, AddWorkspaceSecondaryButton, AddWorkspaceStep_Choice, AddWorkspaceStep_CreateNew, AddWorkspaceStep_OpenFolder, AddWorkspaceStep_ConnectRemote, WorkspacePicker': 'the workspace group\'s entry point offers the add-workspace screen\'s building blocks, steps and picker, as the design lists it; the app menu takes only the screen',
  },
  'apps/desktop/src/renderer/components/onboarding/index.ts': {
    'ProviderChoice, LocalModelSubmitData, ReauthScreen, LoginStatus, OnboardingStepType, OnboardingStateType, ApiSetupMethodType, CredentialStatusType': 'every onboarding screen with its data types, and the wizard state types under both their names, as the design lists the entry point',
    'StepIcon, StepHeader, StepFormLayout, StepActions, BackButton, ContinueButton, StepIconVariant': 'the onboarding entry point offers the step layout kit, as the design lists it; the screens inside the folder import their siblings directly',
  },
  'packages/ui/src/overlays/viewers.tsx': {
    'DiffViewerSettings': 'how a diff is drawn, which the design names on the root entry; the viewers take the fields as their own properties',
  },
  'packages/shared/src/agent/backend/claude/tool-permission.ts': {
    'setToolPermissionHandler, requestToolPermission, resolveToolPermission': 'the process-wide tool permission request and its handler slot; the design leaves who sets and answers it open',
  },
  'apps/desktop/src/renderer/components/settings/settings-edit-row.tsx': {
    'SettingsEditRow': 'the settings kit\'s edit row, defined by the design with no page placing it yet',
  },
  'apps/desktop/src/renderer/components/skills/send-resource-rules.ts': {
    RESOURCE_TYPE_LABELS: 'the English nouns of the kinds the design names for the send dialog; its texts come from the catalogues, which count without a noun',
  },
  'scripts/knip-named-exceptions.ts': {
    default: 'knip loads it as the preprocessor this file names',
  },
  'scripts/test-file-order.ts': {
    orderFiles: 'the order the test run starts its files in; vitest.config.ts, which no product entry reaches, sorts by it',
  },
  'apps/desktop/src/renderer/components/app-shell/file-viewer.tsx': {
    'FileViewer': 'FileViewer is defined by the design as a file\'s text view with loading, error and empty states, with no caller given; no screen places it',
  },
  'apps/desktop/src/renderer/components/chat/input/use-auto-grow.ts': {
    'useAutoGrow': 'useAutoGrow and its adjustHeight are defined by the design as the plain text area\'s sizing, with no caller given; the composer\'s editor sizes itself',
  },
  'apps/desktop/src/renderer/components/app-shell/setup-auth-banner.tsx': {
    'SetupAuthBanner': 'defined by the design as the setup-auth banner with its states and variants; no screen places it',
  },
  'apps/desktop/src/renderer/components/app-shell/table-of-contents.tsx': {
    'TableOfContents': 'defined by the design as the heading list beside a document editor; no page has a document editor to place it by',
  },
  'apps/desktop/src/renderer/components/ui/inline-skill-mention.tsx': {
    'InlineSkillMention, useInlineSkillMention': 'InlineSkillMention and useInlineSkillMention: defined by the design as the older skill-only "@" menu for callers other than the composer, which uses the mention menu; no screen offers it',
  },
  'apps/desktop/src/renderer/components/ui/mention-badge.tsx': {
    'ActiveMentionBadges': 'the row of removable mention chips, defined by the design with no caller: the starters of the AI settings page draw single badges',
  },
  'apps/desktop/src/renderer/lib/legacy-mentions.ts': {
    'parseSkillMentions, stripSkillMentions': 'parseSkillMentions and stripSkillMentions of the older "@slug" syntax, defined by the design beside the bracket mentions; no stored text is read in that syntax at run time',
  },
  'apps/desktop/src/renderer/components/chat/input/sources/composer-sources-picker.tsx': {
    'ComposerSourcesPicker': "ComposerSourcesPicker, the sources list of the composer's More panel, is defined by the design; the toolbar offers the sources by their chip alone, since a More panel holding only the same list would be a second button for one job",
  },
  'apps/desktop/src/renderer/pages/shortcuts-page.tsx': {
    'default': '`ShortcutsPage`, the shortcuts reference as a panel, is defined by the design with no caller; the settings navigator shows its own shortcuts page',
  },
  'apps/desktop/resources/pi-agent-server/src/model-catalog-store.ts': {
    'FileModelCatalogStore': 'the agent server\'s model catalogue cache; the installed runtime\'s model registry takes no catalogue store, so nothing calls it at run time',
  },
  'packages/shared/src/permissions/config-validator.ts': {
    'ConfigValidator': 'defined by the design as the agent core\'s config write checker, one of its public operations that no other piece calls; agents\' config writes are checked by the pre-tool-use pipeline with the config store\'s validators',
  },
  'packages/shared/src/prompts/plugin-name.ts': {
    'extractWorkspaceSlug': 'defined by the design as the workspace plugin name and slug readers; no caller is given, and the workspace code takes its slug from the folder path',
  },
  'packages/shared/src/sessions/plans.ts': {
    'savePlanToFile, loadPlanFromFile, loadPlanFromPath, listPlanFiles, deletePlanFile': 'defined by the design as the plans folder\'s file operations and plan record; no other piece calls them (plans reach the session as files the agent writes)',
  },
  'packages/shared/src/utils/path-display.ts': {
    'formatToolInputPaths': 'defined by the design as the shared display-path rewriting of tool inputs; no screen or handler is given that calls it',
  },
  'packages/shared/src/validators/themes.ts': {
    'validateThemeContent, validateThemeOverrideContent': 'defined by the design as the theme files\' validators; neither the watcher, the pre-tool-use checks nor the config tool routes a theme file to them',
  },
  'apps/desktop/resources/examples/crossborder-sourcing/scripts/lib/cli.mjs': {
    'main': '`main` is called by the extensionless launcher beside it (scripts/tys)',
  },
  'apps/desktop/resources/pi-agent-server/src/runtime-settings.ts': {
    'NORVO_PI_EPHEMERAL_MAX_BACKOFF_MS': 'defined by the design as the ephemeral sessions\' longest retry back-off; where it is read is left open, and nothing reads it at run time',
  },
  'apps/desktop/src/main/handlers/index.ts': {
    'DESKTOP_GUI_RPC_CHANNELS': 'test-only: the desktop families\' channel lists (each defined by the design as what its family registers) in registration order, read by the registration and unserved-channel tests',
  },
  'apps/desktop/src/main/start.ts': {
    'runDesktop': '`runDesktop` is called by start.mjs on the module it loads from the bundle or through tsx',
  },
  'apps/desktop/src/renderer/atoms/sessions.ts': {
    'syncSessionsAtom': 'defined by the design\'s session and workspace atoms with no run-time reader: syncSessionsAtom (nothing calls it; lists reload through the refresh atom) and the browser instance count and active instance (the browser panes\' strip reads the pane list itself)',
  },
  'apps/desktop/src/renderer/atoms/workspace.ts': {
    'browserInstanceCountAtom, activeBrowserInstanceAtom': 'defined by the design\'s session and workspace atoms with no run-time reader: syncSessionsAtom (nothing calls it; lists reload through the refresh atom) and the browser instance count and active instance (the browser panes\' strip reads the pane list itself)',
  },
  'apps/desktop/src/renderer/components/chat/background-task-rules.ts': {
    'markBackgroundTaskSignal, markLiveBackgroundTasksOrphaned': 'markBackgroundTaskSignal and markLiveBackgroundTasksOrphaned, defined by the design among the chip rules, are the session events\' own (context/background-tasks), offered here by name',
  },
  'apps/desktop/src/renderer/components/chat/chat-display.tsx': {
    'AT_BOTTOM_THRESHOLD, FIRST_SCREEN_TURNS, FOLLOW_DEBOUNCE_MS, FOLLOW_UP_SCROLL_RETRY_MS, FOLLOW_UP_TOOLTIP_CAP, getTurnKey, LOAD_MORE_THRESHOLD, TURNS_PER_PAGE, AnnotationOpenRequest': 're-exports the transcript\'s constants for its callers; not yet imported through it',
  },
  'apps/desktop/src/renderer/components/chat/chat-display/transcript-keys.ts': {
    'LOAD_MORE_THRESHOLD': 'the design\'s distance from the top that pages in earlier turns; the transcript now draws the turns about the view wherever it stands, half a view before the drawn ones run out, so nothing reads it',
  },
  'apps/desktop/src/renderer/components/chat/chat-header/pr-watch/pr-watch-state.ts': {
    'checksTone': '`checksTone`, defined by the design beside the other pull-request tones; no view draws a checks roll-up\'s tone',
  },
  'apps/desktop/src/renderer/components/chat/input/mode-chip-style.ts': {
    'COMPOSER_META_CHIP': 'COMPOSER_META_CHIP is the design\'s material for the rows above the composer; the chips drawn there today use the kit\'s chip with their own tone',
  },
  'apps/desktop/src/renderer/components/chat/input/structured/structured-types.ts': {
    'StructuredInputData': '`StructuredInputData`, defined by the design as the typed form of the composer\'s request state; the composer carries the state\'s untyped form, so nothing reads it',
  },
  'apps/desktop/src/renderer/components/app-shell/keyboard-shortcuts-dialog.tsx': {
    'KeyboardShortcuts': '`KeyboardShortcuts` (the plain shortcut list) and `SourceMenu` are defined by the design with no caller; `sessionRowRenderCounts` is the session list test\'s render counter',
  },
  'apps/desktop/src/renderer/context/app-shell-context.tsx': {
    'useAppShellContext': 'the whole shell value, which the shell and its panels no longer pass on; views read their own concern',
  },
  'apps/desktop/src/renderer/components/app-shell/app-shell.tsx': {
    'appShellRenderCount': 'the shell test\'s render counter',
  },
  'apps/desktop/src/renderer/components/app-shell/top-bar.tsx': {
    'topBarRenderCount': 'the shell test\'s render counter of the top bar',
  },
  'apps/desktop/src/renderer/components/app-shell/sidebar-pane.tsx': {
    'newSessionRowRenderCount': 'the shell test\'s render counter of the sidebar\'s new-session row',
  },
  'apps/desktop/src/renderer/ready-concerns.ts': {
    'readyRootRenderCount': 'the shell test\'s counter of the root\'s draws',
  },
  'apps/desktop/src/renderer/components/session-list/session-item.tsx': {
    'sessionRowRenderCounts': '`KeyboardShortcuts` (the plain shortcut list) and `SourceMenu` are defined by the design with no caller; `sessionRowRenderCounts` is the session list test\'s render counter',
  },
  'apps/desktop/src/renderer/components/app-shell/sidebar-mode.ts': {
    'DEFAULT_SIDEBAR_MODE, isSessionsMode, isSourcesMode, isSettingsMode': 'no caller: the sidebar mode\'s default and type tests, defined by the design',
  },
  'apps/desktop/src/renderer/components/info/index.ts': {
    'Info_FullscreenButton, Info_GroupedList, Info_StatusBadge, Info_PageProps, BadgeColor, Info_AlertProps, Info_BadgeProps, Info_GroupedListGroupProps, Info_GroupedListItemProps, Info_GroupedListProps, Info_MarkdownProps, Info_SectionProps, Info_StatusBadgeProps, Info_TableProps, Info_TableRowProps, StatePillTone, Info_DataTableProps, PermissionAccess, PermissionType, ToolPermission, ToolRow': 'the kit\'s index as the design gives it: Info_GroupedList (no page\'s design lists under group headers), Info_StatusBadge and Info_FullscreenButton (placed by the kit\'s own data tables, not through the index) and the prop types are exported for pages that no design names yet',
  },
  'apps/desktop/src/renderer/components/info/info-parts.tsx': {
    'Info_GroupedList': 'kit pieces not yet placed by a page',
  },
  'apps/desktop/src/renderer/components/pages/share-page-dialog.tsx': {
    'resetPageShareCapabilitiesForTest': 'test seam: forgets the share capabilities between tests',
  },
  'apps/desktop/src/renderer/components/settings/index.ts': {
    'SettingsPageTitle, DETAIL_COLUMN_CLASS, SettingsGroup, SettingsDivider, SettingsRowLabel, SettingsPageProps, SettingsSectionProps, SettingsGroupProps, SettingsDividerProps, SettingsCardProps, SettingsRowProps, SettingsToggleProps, SettingsRadioGroupProps, SettingsRadioCardProps, SettingsRadioOptionProps, SettingsSegmentedControlProps, SettingsSegmentedOption, SettingsSegmentedControlCardProps, SettingsSegmentedCardOption, SettingsSelectProps, SettingsSelectOption, SettingsSelectRowProps, SettingsMenuSelectProps, SettingsMenuSelectRowProps, SettingsInputProps, SettingsInputRowProps, SettingsSecretInputProps, SettingsTextareaProps': 'the settings kit\'s public surface, each control with its props, as the design lists it; no page uses some of them',
  },
  'apps/desktop/src/renderer/components/settings/settings-layout.tsx': {
    'SettingsGroup, SettingsDivider, SettingsRowLabel': 'kit pieces not yet placed by a page',
  },
  'apps/desktop/src/renderer/components/ui/inline-label-menu.tsx': {
    'LabelValuePopover, createLabelMenuItems, filterItems, filterSessionStatuses, segmentScore, LabelValuePopoverProps': 'kit pieces not yet placed by a page',
  },
  'apps/desktop/src/renderer/config/session-status.tsx': {
    'getStateColor': 'getStateColor: defined by the design among the status lookups; no surface reads a status colour without its icon',
  },
  'apps/desktop/src/renderer/context/drafts.tsx': {
    'DraftsProvider': 'a test that needs one concern alone provides it; the window, the shell, its panels and the gallery provide them all through AppShellProvider',
  },
  'apps/desktop/src/renderer/context/llm-connections.tsx': {
    'LlmConnectionsProvider': 'a test that needs one concern alone provides it; the window, the shell, its panels and the gallery provide them all through AppShellProvider',
  },
  'apps/desktop/src/renderer/context/pending-requests.tsx': {
    'PendingRequestsProvider': 'a test that needs one concern alone provides it; the window, the shell, its panels and the gallery provide them all through AppShellProvider',
  },
  'apps/desktop/src/renderer/context/send-message.tsx': {
    'SendMessageProvider': 'a test that needs one concern alone provides it; the window, the shell, its panels and the gallery provide them all through AppShellProvider',
  },
  'apps/desktop/src/renderer/context/session-operations.tsx': {
    'SessionOperationsProvider': 'a test that needs one concern alone provides it; the window, the shell, its panels and the gallery provide them all through AppShellProvider',
  },
  'apps/desktop/src/renderer/context/session-options-provider.tsx': {
    'SessionOptionsProvider': 'a test that needs one concern alone provides it; the window, the shell, its panels and the gallery provide them all through AppShellProvider',
  },
  'apps/desktop/src/renderer/context/window-commands.tsx': {
    'WindowCommandsProvider': 'a test that needs one concern alone provides it; the window, the shell, its panels and the gallery provide them all through AppShellProvider',
  },
  'apps/desktop/src/renderer/context/workspaces.tsx': {
    'WorkspacesProvider': 'a test that needs one concern alone provides it; the window, the shell, its panels and the gallery provide them all through AppShellProvider',
  },
  'apps/desktop/src/renderer/contexts/navigation-context.tsx': {
    'isAutomationsNavigation, isPagesNavigation, isProjectsNavigation, isSessionsNavigation, isSettingsNavigation, isSkillsNavigation, isSourcesNavigation, NAVIGATE_EVENT, useNavigationState': 'the provider re-exports the seven navigator tests and the navigate event name so components import navigation from one place, as the design lays out; none imports them through it yet',
  },
  'apps/desktop/src/renderer/event-processor/message-ops.ts': {
    'findMessageByTurnId, insertMessageAt': 'findMessageByTurnId and insertMessageAt are defined by the design among the event processor\'s message operations; no event handler needs them',
  },
  'apps/desktop/src/renderer/hooks/entity-selection.ts': {
    'useSessionSelectionStore, useIsMultiSelectActive, useSelectedIds, useSelectionCount, useSession': 'defined by the design with no caller at run time: the session selection\'s older names useSession, useSessionSelectionStore, useIsMultiSelectActive, useSelectedIds and useSelectionCount (the list reads useSessionSelection), useWorkspaceIcon (the pages draw workspace icons with useWorkspaceIcons) and apiSetupMethodToConnectionTypes (the nominal connection pair of a setup method)',
  },
  'apps/desktop/src/renderer/hooks/keyboard/index.ts': {
    'useRovingTabIndex, UseFocusZoneOptions, RovingOrientation, UseRovingTabIndexOptions': 'the keyboard module offers useRovingTabIndex (the kit\'s, under which its entity lists walk their rows) beside useFocusZone, with their option types, as the design lays the module out; page code takes the roving focus through the kit\'s lists',
  },
  'apps/desktop/src/renderer/hooks/onboarding-rules.ts': {
    'apiSetupMethodToConnectionTypes': 'defined by the design with no caller at run time: the session selection\'s older names useSession, useSessionSelectionStore, useIsMultiSelectActive, useSelectedIds and useSelectionCount (the list reads useSessionSelection), useWorkspaceIcon (the pages draw workspace icons with useWorkspaceIcons) and apiSetupMethodToConnectionTypes (the nominal connection pair of a setup method)',
  },
  'apps/desktop/src/renderer/hooks/use-appearance.ts': {
    'useWorkspaceIcon': 'defined by the design with no caller at run time: the session selection\'s older names useSession, useSessionSelectionStore, useIsMultiSelectActive, useSelectedIds and useSelectionCount (the list reads useSessionSelection), useWorkspaceIcon (the pages draw workspace icons with useWorkspaceIcons) and apiSetupMethodToConnectionTypes (the nominal connection pair of a setup method)',
  },
  'apps/desktop/src/renderer/lib/feature-texts.ts': {
    'defineFeatureTexts': 'how a feature brings texts of its own in every language; the window\'s features still use the shared catalogues, the feature recipe test defines some',
  },
  'packages/ui/src/services/icon-store.ts': {
    'clearIconCaches': 'clearIconCaches: defined by the design as the icon cache\'s full clearing; nothing clears every kind at run time, the tests reset with it',
  },
  'apps/desktop/src/renderer/lib/mentions.ts': {
    'resolveSkillMentions, resolveSourceMentions, hasMentions, removeMention, parseSkillMentions, stripSkillMentions, ParsedMentions': 'defined by the design as the page\'s mention operations with no caller given: removeMention, hasMentions, the older entry points parseSkillMentions and stripSkillMentions, and the shared parseMentions, stripAllMentions, resolveSkillMentions and resolveSourceMentions passed through; ParsedMention is the entry of the mention chips\' row, read only by the unplaced mention-badge',
  },
  'apps/desktop/src/renderer/lib/perf.ts': {
    'clearMetrics': 'clearMetrics: defined by the design as the tracer\'s reset; nothing resets the metrics at run time',
  },
  'apps/desktop/src/renderer/lib/session-helpers.ts': {
    'hasUnreadMessages, countUnreadMessages, hasMessagesMeta': 'defined by the design as session helpers nothing calls at run time: hasUnreadMessages and countUnreadMessages on a full session (the list reads the metadata\'s flag), hasMessagesMeta (the session menu\'s choice)',
  },
  'apps/desktop/src/renderer/lib/session-tree.ts': {
    'ancestorIds': 'ancestorIds: defined by the design as a session\'s ancestors within the list\'s families; nothing calls it at run time',
  },
  'apps/desktop/src/renderer/pages/settings/ai-settings-page.tsx': {
    'meta': 'each settings page\'s descriptor (`meta`), which the settings index gives under the page\'s alias',
  },
  'apps/desktop/src/renderer/pages/settings/app-settings-page.tsx': {
    'meta': 'each settings page\'s descriptor (`meta`), which the settings index gives under the page\'s alias',
  },
  'apps/desktop/src/renderer/pages/settings/appearance-settings-page.tsx': {
    'meta': 'each settings page\'s descriptor (`meta`), which the settings index gives under the page\'s alias',
  },
  'apps/desktop/src/renderer/pages/settings/input-settings-page.tsx': {
    'meta': 'each settings page\'s descriptor (`meta`), which the settings index gives under the page\'s alias',
  },
  'apps/desktop/src/renderer/pages/settings/labels-settings-page.tsx': {
    'meta': 'each settings page\'s descriptor (`meta`), which the settings index gives under the page\'s alias',
  },
  'apps/desktop/src/renderer/pages/settings/permissions-settings-page.tsx': {
    'meta': 'each settings page\'s descriptor (`meta`), which the settings index gives under the page\'s alias',
  },
  'apps/desktop/src/renderer/pages/settings/preferences-page.tsx': {
    'meta': 'each settings page\'s descriptor (`meta`), which the settings index gives under the page\'s alias',
  },
  'apps/desktop/src/renderer/pages/settings/shortcuts-page.tsx': {
    'meta': 'each settings page\'s descriptor (`meta`), which the settings index gives under the page\'s alias',
  },
  'apps/desktop/src/renderer/pages/settings/workspace-settings-page.tsx': {
    'meta': 'each settings page\'s descriptor (`meta`), which the settings index gives under the page\'s alias',
  },
  'apps/desktop/src/renderer/pages/settings/index.ts': {
    'AppSettingsMeta, AiSettingsMeta, AppearanceMeta, InputMeta, WorkspaceSettingsMeta, PermissionsMeta, LabelsMeta, ShortcutsMeta, PreferencesMeta, SettingsItem, DetailsPageMeta': 'the settings index\'s page descriptors, the navigator row type and the descriptor type, for whoever lists the settings pages by their descriptors; the window reads the pages through the page table',
    SettingsNavigator: 'the navigator beside the pages in the settings index; the window imports it from its own module, so its program does not hold the pages',
  },
  'apps/desktop/src/renderer/pages/settings/messaging-settings-page.tsx': {
    'meta, default, MessagingSettingsPage|default': 'each settings page\'s descriptor (`meta`), for the settings index; not yet read',
  },
  'apps/desktop/src/renderer/pages/settings/server-settings-page.tsx': {
    'meta': 'each settings page\'s descriptor (`meta`), for the settings index; not yet read',
  },
  'apps/desktop/src/renderer/pages/settings/settings-navigator.tsx': {
    'meta': 'each settings page\'s descriptor (`meta`), for the settings index; not yet read',
  },
  'apps/desktop/src/renderer/playground/adapters/input-adapters.ts': {
    'toPermissionRequest, createNoOpHandler, AdminApprovalRequestPlaygroundProps': 'defined by the design for the gallery\'s composer demos (attachment callbacks, request adapters, the no-op handler); no gallery entry takes them',
  },
  'apps/desktop/src/renderer/playground/mock-utils.ts': {
    'mockAttachmentCallbacks': 'defined by the design for the gallery\'s composer demos (attachment callbacks, request adapters, the no-op handler); no gallery entry takes them',
  },
  'apps/desktop/src/renderer/utils/file-utils.ts': {
    'formatFilePath': 'defined by the design\'s page utilities with no run-time caller: isValidSlug, the overlay motion values and formatFilePath (the composer shows paths through its own display rule)',
  },
  'apps/desktop/src/renderer/utils/project-colors.ts': {
    'overlayTransitionIn, overlayTransitionOut, scaleBackValues': 'defined by the design\'s page utilities with no run-time caller: isValidSlug, the overlay motion values and formatFilePath (the composer shows paths through its own display rule)',
  },
  'apps/desktop/src/renderer/utils/text-helpers.ts': {
    'isValidSlug': 'defined by the design\'s page utilities with no run-time caller: isValidSlug, the overlay motion values and formatFilePath (the composer shows paths through its own display rule)',
  },
  'apps/desktop/src/shared/navigation-state.ts': {
    'isSessionsNavigation, isSourcesNavigation, isSettingsNavigation, isSkillsNavigation, isAutomationsNavigation, isProjectsNavigation, isPagesNavigation, getNavigationStateKey, parseNavigationStateKey': 'defined by the design with no caller at run time: the navigation state\'s key codec and its seven navigator tests (which the navigation provider re-exports)',
  },
  'apps/desktop/src/shared/route-grammar.ts': {
    'stateOfForm': 'how a feature reads a navigation state as its own navigator\'s state type; the window\'s own features read the built-in navigators\' states, the feature recipe test reads one',
  },
  'packages/server-core/src/decisions/points.ts': {
    'resetDecisionColdStarts': 'test seam: resetDecisionColdStarts forgets which providers were warm between tests',
  },
  'packages/server-core/src/handlers/rpc/index.ts': {
    'CORE_RPC_CHANNELS, MESSAGING_RPC_CHANNELS, SERVER_CONTEXT_CHANNELS': 'test-only: the channel lists each family set registers, read by the tests that check every contract channel is served',
  },
  'packages/server-core/src/pages/tool-operations.ts': {
    'PagesToolCallbacks': 'the pages tools\' callbacks record, for the session tools',
  },
  'packages/server-core/src/services/heic.ts': {
    'isHeicMime': 'defined by the design as the privileged command runner and the HEIC type test; nothing calls them at run time',
  },
  'packages/server-core/src/services/privileged-broker.ts': {
    'runPrivilegedCommand': 'defined by the design as the privileged command runner and the HEIC type test; nothing calls them at run time',
  },
  'packages/server-core/src/transport/server.ts': {
    'HandlerFn, PushTarget': 'HandlerFn and PushTarget are the handler and push records the design names; handlers are typed through the channel table, so no module imports them',
  },
  'packages/session-tools-core/src/mermaid/render-mermaid.ts': {
    'stopMermaidRenderer': 'test seam: stopMermaidRenderer ends the renderer thread between tests; in the server the unreferenced worker thread ends with the process',
  },
  'packages/session-tools-core/src/registry.ts': {
    'SESSION_TOOL_NAMES, SESSION_BACKEND_TOOL_NAMES, SESSION_TOOL_REGISTRY': 'SESSION_TOOL_NAMES, SESSION_BACKEND_TOOL_NAMES and SESSION_TOOL_REGISTRY are defined by the design as the registry\'s read-only name sets and map; the backends take the rows through the agent core\'s slot, so nothing calls them at run time',
  },
  'packages/session-tools-core/src/runtime/isolation-host.ts': {
    'existsOnPath': 'the search path probe the isolation wrappers use',
  },
  'packages/shared/src/agent/backend/claude/runtime.ts': {
    'createSdkMcpServer, tool': 'the end-to-end tests, outside the package that depends on the runtime, build their tool servers with createSdkMcpServer and tool from here',
  },
  'packages/shared/src/agent/backend/factory.ts': {
    'createAgent': 'createAgent is defined by the design as createBackend\'s other name; callers use createBackend, so nothing calls it at run time',
    'createBackend|createAgent': 'one value under both names callers use',
  },
  'packages/shared/src/agent/claude-agent.ts': {
    'DEFAULT_KEEP_ALIVE': 'DEFAULT_KEEP_ALIVE is defined by the design as the persistent query\'s default; the query is always kept alive, so nothing reads it',
  },
  'packages/shared/src/agent/backend/claude/claude-options.ts': {
    'resetClaudeConfigCheck': 'test seam: resetClaudeConfigCheck lets a test run the config repair again in the same process',
  },
  'packages/shared/src/agent/errors.ts': {
    'parseSDKErrorText': 'parseSDKErrorText is defined by the design as the classifier\'s text companion; backends classify through parseError, so nothing calls it at run time',
  },
  'packages/shared/src/agent/permission-mode-notices.ts': {
    'PERMISSION_MODE_PROMPTS': 'PERMISSION_MODE_PROMPTS is defined by the design as the text telling the model of a switch to each mode, with no caller fixed; the session state block\'s own signal line tells the model, so nothing calls it at run time',
  },
  'packages/shared/src/agent/session-lifecycle.ts': {
    'createSessionLifecycleManager': 'createSessionLifecycleManager is defined by the design as the agent core\'s factory of the per-session lifecycle record, with where the backends use it left open; no backend does, so nothing calls it at run time',
  },
  'packages/shared/src/agent/session-scoped-callbacks.ts': {
    'getLastPlanFilePath, isPathInPlansDir': 'getLastPlanFilePath, getSessionPlansDir and isPathInPlansDir are defined by the design as the registry\'s plan readers with no caller named; the permission gate judges plan writes by real paths instead, so nothing calls them at run time',
  },
  'packages/shared/src/auth/chatgpt-oauth.ts': {
    'configureChatGptOAuth, exchangeIdTokenForApiKey': 'exchangeIdTokenForApiKey is defined by the design as offered with the other requests though no operation calls it; configureChatGptOAuth is the test seam that points the requests at the fake provider',
  },
  'packages/shared/src/auth/claude-oauth.ts': {
    'configureClaudeOAuth, getCurrentOAuthState, authenticateWithClaude, storeClaudeTokens': 'getCurrentOAuthState and authenticateWithClaude are defined by the design as the Claude sign-in\'s operations with no caller given; configureClaudeOAuth is the test seam for endpoints and clock; storeClaudeTokens has no caller but its tests',
  },
  'packages/shared/src/auth/claude-token.ts': {
    'isTokenExpired, performTokenRefresh': 'defined by the design as the Claude token refresh\'s public operations, with no caller given; the credential manager\'s getValidClaudeOAuthToken is the way in',
  },
  'packages/shared/src/auth/state.ts': {
    getValidClaudeOAuthToken: 'defined by the design as the one usable Claude token for any caller, over the process\'s credential store; the server hands its own store around and asks it directly',
  },
  'packages/shared/src/auth/github-copilot.ts': {
    'configureCopilotDeviceLogin': 'test seam: configureCopilotDeviceLogin points the login at a test\'s endpoints and clock',
  },
  'packages/shared/src/automations/history.ts': {
    'compactAutomationHistory': 'compactAutomationHistory is defined by the design as the locked form of the compaction; the automation system\'s load runs the unlocked form, so nothing calls it at run time',
  },
  'packages/shared/src/colors/theme.ts': {
    'getBackgroundColor': 'getBackgroundColor is defined by the design as the default theme\'s navigator surface; no screen or window reads it, so nothing calls it at run time',
    'COLOR_KEYS|ROLE_INPUT_KEYS': 'one value under both names callers use',
  },
  'packages/shared/src/config/drafts.ts': {
    'DRAFTS_FILE': 'the design\'s drafts file of the process\'s own config folder; the store reads the one of the folder in use (its own path reader), so nothing reads the constant at run time',
    'isSessionDraft, getSessionDraft, deleteSessionDraft': 'isSessionDraft, getSessionDraft and deleteSessionDraft are defined by the design as the drafts store\'s check, single read and removal; pages reach drafts through the all-drafts and set channels, so nothing calls them at run time',
  },
  'packages/shared/src/config/preferences.ts': {
    'formatPreferencesDisplay': 'formatPreferencesDisplay is defined by the design as the preferences\' Markdown summary for users; no tool or screen shows it, so nothing calls it at run time',
  },
  'packages/shared/src/config/storage.ts': {
    'WORKSPACES_DIR': 'the design\'s workspaces folder of the process\'s own config folder; the store reads the one of the folder in use (getWorkspacesDir), so nothing reads the constant at run time',
    'clearAllConfig': 'clearAllConfig is defined by the design as a config store operation; no channel, screen or start-up step calls it, so nothing calls it at run time',
  },
  'packages/shared/src/config/themes.ts': {
    'resetPresetTheme, saveAppTheme': 'resetPresetTheme and saveAppTheme are defined by the design as the theme files\' preset reset and override write; no channel or screen writes themes, so nothing calls them at run time',
    'APP_THEME_FILE, APP_THEMES_DIR': 'the design\'s theme override and presets folder of the process\'s own config folder; the store reads the one of the folder in use (getAppThemePath, getAppThemesDir), so nothing reads the constant at run time',
  },
  'packages/shared/src/credentials/backends/secure-storage.ts': {
    'HEADER_SIZE|IV_OFFSET': 'one value under both names callers use',
    'CREDENTIALS_FILE': 'the design\'s credential file of the process\'s own config folder; the store reads the one of the folder in use (credentialsFilePath), so nothing reads the constant at run time',
  },
  'packages/shared/src/decisions/records.ts': {
    'formatDecisionUsage': 'formatDecisionUsage is defined by the design as the decision usage report; no screen or tool shows it, so nothing calls it at run time',
  },
  'packages/shared/src/docs/docs.ts': {
    'DOCS_DIR': 'the design\'s guides folder of the process\'s own config folder; the store reads the one of the folder in use (the copy writes the docs folder of the folder in use), so nothing reads the constant at run time',
  },
  'packages/server-core/src/sessions/turn/tool-display.ts': {
    resolveToolDisplayMeta: 'defined by the design as the tool display lookup with the process\'s resolver; the session manager asks the resolver it built for itself',
  },
  'packages/server-core/src/sessions/store/message-lines.ts': {
    'watchFrozenMessages': 'test seam: watchFrozenMessages has the session tests told of every old message changed in place past messageToChange, a change its next write would leave off the disk',
  },
  'packages/shared/src/docs/doc-links.ts': {
    'DOC_FEATURES': 'test seam: DOC_FEATURES lists the documented features for the test that checks every page has a link',
  },
  'packages/shared/src/feature-flags.ts': {
    'isDevRuntime': 'isDevRuntime is defined by the design as the development-run test of this process; the flags read isDevRuntimeIn with their own environment, so nothing calls it at run time',
  },
  'packages/shared/src/interceptor/config-switches.ts': {
    'resetInterceptorConfigCache': 'test seams: configureInterceptorLog points the log at a test\'s file, limits and clock; resetInterceptorConfigCache forgets the cached switches between tests',
  },
  'packages/shared/src/interceptor/log-file.ts': {
    'configureInterceptorLog': 'test seams: configureInterceptorLog points the log at a test\'s file, limits and clock; resetInterceptorConfigCache forgets the cached switches between tests',
  },
  'packages/shared/src/labels/auto-label-rules.ts': {
    'evaluateRegexRule': 'evaluateRegexRule is defined by the design as one rule\'s matches; the auto-labeller stops each rule at the message\'s limit instead, so nothing calls it at run time',
  },
  'packages/shared/src/labels/operations.ts': {
    'updateLabel, stripLabelFromSessions, reorderLabels, moveLabel': 'updateLabel, stripLabelFromSessions, reorderLabels and moveLabel are defined by the design as label tree operations; the channels offer only create and delete, so nothing calls them at run time',
  },
  'packages/shared/src/labels/storage.ts': {
    'getLabelsDir, listLabelsFlat, getLabel': 'listLabelsFlat and getLabel are defined by the design as label store reads; callers flatten and search the listed tree themselves, so nothing calls them at run time',
  },
  'packages/shared/src/llm/llm-connections.ts': {
    'flushPendingCredentialDeletions, touchLlmConnection, migrateLlmConnection': 'touchLlmConnection and migrateLlmConnection are defined by the design as the last-use stamp (which the design says has no caller) and the old-record upgrade; flushPendingCredentialDeletions is the test seam that waits for background key deletions',
  },
  'packages/shared/src/llm/pi-model-catalog.ts': {
    'getPiApiKeyProviders': 'getPiApiKeyProviders is defined by the design as the API key providers of the connection setup; the API key form names its providers in its own preset lists, so nothing calls it at run time',
  },
  'packages/shared/src/mcp/validation.ts': {
    'getValidationErrorMessage': 'getValidationErrorMessage is defined by the design as the display text of a failed check; every failed check carries its own error text, so nothing calls it at run time',
  },
  'packages/shared/src/pages/share-bundle.ts': {
    'pageShareErrorCode, getShareSnapshotSizeBytes': 'pageShareErrorCode is defined by the design as the reader of a share failure\'s leading code; the share dialog strips the code rather than reading it, so nothing calls it at run time; getShareSnapshotSizeBytes, the snapshot size query, is answered to the dialog inside scanPageShareData',
  },
  'packages/shared/src/permissions/cli-domains.ts': {
    'NORVO_AGENTS_CLI_OWNED_WORKSPACE_PATH_SCOPES, NORVO_AGENTS_CLI_OWNED_BASH_GUARD_PATH_SCOPES': 'the owned CLI path scopes, extractBashWriteTarget and DANGEROUS_COMMANDS are defined by the design as the permission tables and the shell write-target reader; the checks consult the per-namespace policies and remember keys instead, so nothing reads them at run time',
  },
  'packages/shared/src/permissions/mode-gate.ts': {
    'extractBashWriteTarget': 'the owned CLI path scopes, extractBashWriteTarget and DANGEROUS_COMMANDS are defined by the design as the permission tables and the shell write-target reader; the checks consult the per-namespace policies and remember keys instead, so nothing reads them at run time',
  },
  'packages/shared/src/permissions/permission-files.ts': {
    'loadRawWorkspacePermissions, loadRawSourcePermissions': 'loadRawWorkspacePermissions and loadRawSourcePermissions are defined by the design as the permission files\' raw reads; the checks read the merged cache, so nothing calls them at run time',
  },
  'packages/shared/src/permissions/permissions-cache.ts': {
    'saveWorkspacePermissions, saveSourcePermissions': 'saveWorkspacePermissions and saveSourcePermissions are defined by the design as the permission files\' writers; permission files are written by agents and users directly, so nothing calls them at run time',
  },
  'packages/shared/src/permissions/powershell-validator.ts': {
    'extractPowerShellWriteTarget': 'extractPowerShellWriteTarget is defined by the design as the PowerShell write-target reader; the checks use the read-target side only, so nothing calls it at run time',
  },
  'packages/shared/src/permissions/pre-tool-use.ts': {
    'BUILT_IN_TOOLS, stripMcpMetadata': 'BUILT_IN_TOOLS and stripMcpMetadata are defined by the design as the pipeline\'s published tool list and the stripper\'s second name; the pipeline calls stripToolMetadata, so nothing reads them at run time',
    'stripToolMetadata|stripMcpMetadata': 'one value under both names callers use',
  },
  'packages/shared/src/permissions/prerequisites.ts': {
    'BROWSER_TOOLS_DOC_PATH': 'the design\'s browser tools guide of the process\'s own config folder; the store reads the one of the folder in use (browserToolsDocPath), so nothing reads the constant at run time',
  },
  'packages/shared/src/permissions/remember-rules.ts': {
    'DANGEROUS_COMMANDS': 'the owned CLI path scopes, extractBashWriteTarget and DANGEROUS_COMMANDS are defined by the design as the permission tables and the shell write-target reader; the checks consult the per-namespace policies and remember keys instead, so nothing reads them at run time',
  },
  'packages/shared/src/permissions/rtk.ts': {
    'SAFE_MIN_VERSION|RTK_MIN_SAFE_VERSION': 'one value under both names callers use',
  },
  'packages/shared/src/protocol/limits.ts': {
    'MAX_SENT_IMAGE_BYTES': 'MAX_SENT_IMAGE_BYTES is defined by the design as the per-image size limit, with where it applies left open; nothing reads it at run time',
    'BUN_WS_MAX_MESSAGE_BYTES|DEFAULT_MAX_MESSAGE_BYTES': 'one value under both names callers use',
  },
  'packages/shared/src/prompts/title-prompts.ts': {
    'PARENT_TASK_TOOLS': 'PARENT_TASK_TOOLS is defined by the design as the list of sub-agent tools where the title prompts name it; callers ask isParentTaskTool, so nothing reads the list itself',
  },
  'packages/shared/src/records/automation-records.ts': {
    'PromptAction, AutomationAction': 'PromptAction and AutomationAction are defined by the design as the action records of the automations file; the contract and the pages name their own action types, so nothing takes these',
  },
  'packages/shared/src/records/model-ids.ts': {
    'authTypeToCredentialStorageType, getRuntimeEnvValue': 'authTypeToCredentialStorageType and getRuntimeEnvValue are defined by the design as the secret kind of an auth type and the environment read; callers switch on the auth type and read the environment themselves, so nothing calls them at run time',
  },
  'packages/shared/src/records/models.ts': {
    'getModelsByProvider, getModelIdByShortName, fromBedrockNativeId': 'getModelsByProvider, getModelIdByShortName and fromBedrockNativeId are defined by the design as registry lookups; callers look models up by id, so nothing calls them at run time',
    'OPUS_48_ID|DEFAULT_MODEL, BEDROCK_TO_BARE|BEDROCK_REVERSE_MAP': 'one value under both names callers use',
  },
  'packages/shared/src/release-notes/release-notes.ts': {
    'RELEASE_NOTES_DIR': 'the design\'s release notes folder of the process\'s own config folder; the store reads the one of the folder in use (its own folder reader), so nothing reads the constant at run time',
  },
  'packages/shared/src/rpc/channel-definitions.ts': {
    'CHANNEL_DOMAINS': 'test seam: CHANNEL_DOMAINS gives the contract test each domain\'s channel table',
  },
  'packages/shared/src/rpc/channel-names.ts': {
    'REMOTE_ELIGIBLE_CHANNELS': 'REMOTE_ELIGIBLE_CHANNELS is defined by the design as the routing table\'s other set; routing consults only the local-only set, so nothing calls it at run time',
  },
  'packages/shared/src/sessions/ids.ts': {
    'parseSessionId': 'parseSessionId is defined by the design as the reader of an id\'s date, slug and suffix; nothing reads an id\'s parts at run time',
  },
  'packages/shared/src/sessions/storage.ts': {
    'ensureAttachmentsDir, getOrCreateSessionById, listCompletedSessions, listFlaggedSessions, listInboxSessions, clearSessionMessages, deleteOldArchivedSessions': 'ensureAttachmentsDir, getOrCreateSessionById, listCompletedSessions, listFlaggedSessions, listInboxSessions, clearSessionMessages and deleteOldArchivedSessions are defined by the design as session store operations; no handler, screen or start-up step calls them, so nothing calls them at run time',
    'setPendingPlanExecution, markCompactionComplete, markPendingPlanExecutionDispatched, clearPendingPlanExecution, getPendingPlanExecution': 'the session store\'s pending plan steps by workspace folder and session id, defined by the design as store operations; the session manager runs the same steps through its persistence queue, so nothing calls these at run time',
  },
  'packages/shared/src/skills/storage.ts': {
    'loadSkillBySlug, loadWorkspaceSkills, listSkillSlugs, getSkillIconPath': 'loadSkillBySlug, loadWorkspaceSkills, listSkillSlugs and getSkillIconPath are defined by the design as skill catalogue reads; callers take the cached list of all skills, so nothing calls them at run time',
  },
  'packages/shared/src/sources/storage.ts': {
    'saveSourceGuide': 'saveSourceGuide is defined by the design as the guide writer; a source\'s guide is written when it is created and by agents afterwards, so nothing calls it at run time',
  },
  'packages/shared/src/records/sources.ts': {
    'isGenericOAuthSource': 'isGenericOAuthSource is defined by the design as the generic OAuth API source test; the sign-in tools tell the kinds apart by provider, so nothing calls it at run time',
  },
  'packages/shared/src/statuses/operations.ts': {
    'createStatus, updateStatus, deleteStatus, resetToDefaults': 'createStatus, updateStatus, deleteStatus and resetToDefaults are defined by the design as status catalogue operations; the channels offer only list and reorder, so nothing calls them at run time',
  },
  'packages/shared/src/statuses/storage.ts': {
    'getStatusesDir, isValidStatusId': 'isValidStatusId is defined by the design as the status id check; callers resolve statuses against the listed catalogue, so nothing calls it at run time',
  },
  'packages/shared/src/utils/attachments.ts': {
    'validateImageForClaudeAPI': 'validateImageForClaudeAPI is defined by the design as the image size verdict for the Messages API; images are shrunk by the image services instead, so nothing calls it at run time',
  },
  'packages/shared/src/utils/debug.ts': {
    'enableDebug, disableDebug': 'enableDebug and disableDebug are defined by the design as the process-wide debug switch; no start-up step or screen flips it after load, so only tests call them',
  },
  'packages/shared/src/utils/icon-values.ts': {
    'resolveIcon': 'resolveIcon is defined by the design as the kind of an icon value; callers test emoji and address themselves, so nothing calls it at run time',
  },
  'packages/shared/src/utils/perf.ts': {
    'configurePerfTracking, setPerfEnabled, isPerfEnabled': 'configurePerfTracking, setPerfEnabled and isPerfEnabled are defined by the design as the span tracker\'s switches; no start-up step or screen sets them, so nothing calls them at run time',
  },
  'packages/shared/src/workspaces/list.ts': {
    'syncWorkspaces, switchWorkspaceAtomic, updateWorkspaceRemoteServer, saveWorkspaceConversation': 'syncWorkspaces, switchWorkspaceAtomic, updateWorkspaceRemoteServer and saveWorkspaceConversation are defined by the design as workspace list operations; no channel, screen or start-up step calls them, so nothing calls them at run time',
  },
  'packages/shared/src/workspaces/remote-tokens.ts': {
    'flushRemoteTokenMoves': 'test seam: flushRemoteTokenMoves waits for the background moves of remote tokens into the credential store',
  },
  'packages/shared/src/workspaces/storage.ts': {
    'DEFAULT_WORKSPACES_DIR': 'the design\'s default workspaces location of the process\'s own config folder; the store reads the one of the folder in use (getDefaultWorkspacesDir), so nothing reads the constant at run time',
    'loadWorkspace, getWorkspaceSummary, generateUniqueWorkspacePath': 'loadWorkspace and getWorkspaceSummary are defined by the design as the workspace folder\'s loaded record and summary, and generateUniqueWorkspacePath as the generic free-path picker ("-2" first); no handler or screen reads the first two, and the server\'s workspace creation numbers its folders by its own rule ("-1" first), so nothing calls them at run time',
  },
  'packages/ui/src/index.ts': {
    'TurnCard, UserMessageBubble, groupMessagesByTurn, getAssistantTurnUiKey, formatTurnAsMarkdown, formatActivityAsMarkdown, asRecord, extractAnnotationSelectedText, getAnnotationNoteText, isAnnotationFollowUpSent, normalizeFollowUpText, DiffViewerSettings, SystemMessageKind, SystemMessageProps, Turn, UserTurn, AssistantTurn, SystemTurn, AuthRequestTurn, ActivityItem, ResponseContent': 'the transcript names the design gives the root entry; the window takes them through the chat subpaths',
    'detectLanguage, extractOverlayCards, parseBashResult, parseGlobResult, parseGrepResult, parseReadResult, OverlayCard, OverlayData': 'the tool activity viewer\'s result parsers and records, which the design lists on the root entry; the window takes the viewer itself and the whole-record reader',
    'sanitizeSvg, usePlatform, CHAT_CLASSES, MemoizedMarkdown, normalizeJsonStrings, MarkdownHtmlBlock, MarkdownPdfBlock, MarkdownDocumentBlock, MarkdownLatexBlock, MarkdownMermaidBlock, MarkdownJsonBlock, MarkdownDiffBlock, ShikiCodeViewer, ShikiDiffViewer, PreviewHeader, PreviewHeaderBadge, PREVIEW_BADGE_VARIANTS, FilterableSelectPopover, MarkdownProps': 'the root entry\'s names as the design gives them, shared with the product\'s other front ends; no desktop page imports these through it yet: usePlatform, CHAT_CLASSES, MemoizedMarkdown, normalizeJsonStrings, the Markdown preview blocks, ShikiCodeViewer, ShikiDiffViewer, PreviewHeader, PreviewHeaderBadge, PREVIEW_BADGE_VARIANTS, FilterableSelectPopover, MarkdownProps',
  },
  'packages/ui/src/kit/action-tooltip.tsx': {
    'ActionTooltip': 'ActionTooltip is defined by the design as a kit part; no screen places it, so nothing draws it at run time',
  },
  'packages/ui/src/kit/avatars.tsx': {
    'Avatar, AvatarImage, AvatarFallback, AvatarGroup, ServiceLogo': 'Avatar, AvatarImage, AvatarFallback, AvatarGroup and ServiceLogo are defined by the design as kit parts; screens draw the kit\'s entity avatars instead, so nothing draws these at run time',
  },
  'packages/ui/src/kit/collapsible.tsx': {
    'Collapsible, CollapsibleTrigger, CollapsibleContent': 'Collapsible and its trigger and content are defined by the design as kit parts; no screen places them, so nothing draws them at run time',
  },
  'packages/ui/src/kit/command.tsx': {
    'CommandDialog': 'CommandDialog is defined by the design as a kit part; the command menus are drawn inline, so nothing draws it at run time',
  },
  'packages/ui/src/kit/data-table.tsx': {
    'Row': 'Row is defined by the design as the data table\'s row type; tables take their rows without naming it',
  },
  'packages/ui/src/kit/forms.tsx': {
    'WindowHeader, WindowHeaderBadge, BADGE_VARIANTS, SelectGroup, SelectLabel, SelectSeparator, TableFooter, TableCaption, WindowHeaderProps, WindowHeaderBadgeProps, BadgeVariant': 'the window header, its badges and the select and table extras are defined by the design as kit parts; no screen places them, so nothing draws them at run time',
  },
  'packages/ui/src/kit/icons/brand.tsx': {
    'NorvoAppIcon, Icon_Folder': 'NorvoAppIcon and Icon_Folder are defined by the design as kit icons; no screen draws them at run time',
  },
  'packages/ui/src/kit/icons/todo-state-icons.tsx': {
    'CircleDashed, CalendarClock, CircleEye, CircleProgress, CircleCheckFilled, CircleXFilled': 'the state icons named are defined by the design as kit icons; the statuses draw their own icon files (the server writes the same drawings as the built-in statuses\' files, and a user may replace them), so nothing draws these at run time',
  },
  'packages/ui/src/kit/menus/context-menu.tsx': {
    'ContextMenuPortal, ContextMenuGroup, ContextMenuLabel, ContextMenuCheckboxItem, ContextMenuRadioGroup, ContextMenuRadioItem, ContextMenuSubContent, ContextMenuSeparator|StyledContextMenuSeparator, ContextMenuSub|StyledContextMenuSub': 'the styled menu parts also under their plain names; the portal, group, label, checkbox, radio and sub-content parts are defined by the design as kit menu parts that no menu uses, so nothing draws them at run time',
  },
  'packages/ui/src/kit/menus/dropdown-menu.tsx': {
    'DropdownMenuPortal, DropdownMenuRadioGroup, DropdownMenuRadioItem, DropdownMenuGroup': 'DropdownMenuPortal, the radio group and item and the group are defined by the design as kit menu parts; no menu uses them (the composer\'s model menu, which grouped its rows, is a light menu), so nothing draws them at run time',
  },
  'packages/ui/src/kit/resize-handles.tsx': {
    'HorizontalResizeHandle, ResizableHandle': 'kit parts defined by the design: the session panel\'s right sidebar draws the group with its gradient handle; the horizontal handle and the plain grip handle have no page that splits panels above and below',
  },
  'packages/ui/src/services/session-status.ts': {
    'getStateColor': 'getStateColor: defined by the design among the status lookups; no surface reads a status colour without its icon',
  },
  'packages/ui/src/kit/session-status-menu.tsx': {
    'getStateColor, getStateIcon, DEFAULT_STATUS_IDS, SessionStatusId': 'defined by the design as the status menu module\'s status lookups and ids, offered for older callers; nothing calls them at run time',
  },
  'packages/ui/src/lib/layout.ts': {
    'CHAT_CLASSES': 'CHAT_CLASSES is defined by the design as the chat column\'s layout classes; no page reads them, so nothing reads them at run time',
  },
  'packages/ui/src/markdown/markdown.tsx': {
    'MemoizedMarkdown': 'MemoizedMarkdown is defined by the design as the memoised Markdown view; pages draw StreamingMarkdown, so nothing draws it at run time',
  },
  'packages/ui/src/markdown/streaming-markdown.tsx': {
    'CollapsibleMarkdownProvider, Markdown, MemoizedMarkdown, CodeBlock, InlineCode, MarkdownProps': 'defined by the design as the pages\' one Markdown module, passing the kit\'s Markdown views through; pages take only StreamingMarkdown from it so far',
  },
  'packages/ui/src/motion/flip.ts': {
    'snapshotRects, playSlideX, cancelSlideOut': 'snapshotRects, playSlideX and cancelSlideOut are defined by the design as FLIP and panel slide helpers; the board glides with playFlip and the panel stack does not slide, so nothing calls them at run time',
  },
  'packages/ui/src/motion/presets.ts': {
    'springTiming': 'springTiming is defined by the design as a spring preset\'s easing and duration; animations take the presets directly, so nothing calls it at run time',
  },
  'packages/ui/src/overlays/highlighted-code.tsx': {
    'HighlightedCodeEditor': 'HighlightedCodeEditor is defined by the design as the kit\'s light code and Markdown editor; no page edits code in the window yet, so nothing draws it at run time',
  },
  'packages/ui/src/services/selection-model.ts': {
    'rangeSelect|extendSelection': 'extendSelection is the design\'s name of rangeSelect for Shift with an arrow key, kept beside it as one rule under both names',
  },
  'packages/ui/src/ui/drawer.tsx': {
    'DrawerFooter, DrawerDescription': 'DrawerFooter and DrawerDescription are defined by the design as drawer parts; no drawer uses them, so nothing draws them at run time',
  },
  'tallyloft/update-manifest.ts': {
    'signManifest': 'signManifest is the release tooling\'s half of the signing pair; in this tree only the tests and their update feed sign',
  },
};

const config: KnipConfig = {
  // The workspace packages are private: their `exports` wildcards say how they are imported, not a public face.
  includeSubpathExports: true,
  preprocessor: ['./scripts/knip-named-exceptions.ts'],
  preprocessorOptions: { named: NAMED },
  // A module's helper that its own code uses may be exported for its tests; the test is not counted as a caller.
  ignoreExportsUsedInFile: true,
  // A module another package imports counts as an entry; its exports are checked all the same.
  includeEntryExports: true,
  ignoreBinaries: [
    // Desktop programs of the user's system, run only where they exist (notifications over D-Bus, the screen list).
    'gdbus',
    'xrandr',
  ],
  workspaces: {
    '.': {
      entry: [
        // The developer scripts (`npm run bench|playground|channels`, `prepare`, the layer check).
        'scripts/*.{ts,mjs}!',
        // The children the benchmarks start and the pages they build with Vite.
        'scripts/bench-support/*-entry.ts!',
        'scripts/bench-support/cpu-profile-preload.mjs!',
        'scripts/bench-support/memory-usage-preload.mjs!',
        'scripts/bench-support/*-page.tsx!',
      ],
      project: production('scripts/**/*.{ts,tsx,mjs}'),
    },
    'apps/desktop': {
      entry: [
        // `npm start`, and the desktop's sources it bundles.
        'src/main/start.mjs!',
        'src/main/start.ts!',
        // The window page's programs (app-page.ts builds them) and the stand-in page served without a build.
        'src/renderer/main.tsx!',
        'src/renderer/browser-empty-state/main.tsx!',
        'src/renderer/browser-toolbar/main.tsx!',
        'src/renderer/stand-in.js!',
        // The child process that builds those programs.
        'src/main/app-page-build.ts!',
        // The component gallery (`npm run playground`).
        'src/renderer/playground/index.html!',
        // The bridge script the host loads before each page.
        'src/bridge/preload.ts!',
        // The pi agent server child.
        'resources/pi-agent-server/src/server.ts!',
        // The example skills' tools, run by agents in a user's folder through an extensionless launcher.
        'resources/examples/*/scripts/lib/cli.mjs!',
      ],
      project: production('src/**/*.{ts,tsx,mjs,js}', 'resources/pi-agent-server/src/**/*.ts', 'resources/examples/**/*.mjs'),
    },
    'packages/server-core': {
      // `npm start` without a display: the headless server and the sources it bundles.
      entry: ['src/bootstrap/start.mjs!', 'src/bootstrap/headless-main.ts!'],
      project: production('src/**/*.{ts,mjs}'),
    },
    'packages/shared': {
      // The request interceptor, loaded with `--require` into the agent server child.
      entry: ['src/interceptor/entry.ts!'],
      project: production('src/**/*.{ts,tsx,mjs}'),
      ignoreDependencies: [
        // Loaded through createRequire, which the import graph does not follow (shell-parser.ts).
        'mvdan-sh',
        // A program, not a module: the script runtime of page data writes and automations, found on the search path.
        'bun',
      ],
    },
    'packages/messaging-gateway': {
      // The WhatsApp worker child.
      entry: ['src/adapters/whatsapp/worker.ts!'],
      project: production('src/**/*.ts'),
    },
    'packages/session-tools-core': { project: production('src/**/*.{ts,mjs}') },
    'packages/core': { project: production('src/**/*.ts') },
    'packages/ui': {
      project: production('src/**/*.{ts,tsx}'),
      // The kit's dependencies are also the list of packages page code may load (scripts/check-layers.ts reads it):
      // these three are drawn with only by the desktop's pages, which list them too.
      ignoreDependencies: ['@dnd-kit/dom', '@tanstack/react-virtual', 'qrcode'],
    },
    tallyloft: { project: production('*.ts') },
  },
};

/** Each unplaced file joins its workspace's entries, so knip still reads its exports. */
for (const file of Object.keys(UNPLACED)) {
  // Finds the workspace whose folder holds the file: 'packages/shared/src/sessions/plans.ts'
  // starts with 'packages/shared/' and gives the pair of that key and its settings. The slash in
  // the test keeps a folder from matching another whose name merely begins the same way. The root
  // workspace '.' is passed over, because its key is not a path prefix. The first match wins,
  // which is enough while no workspace folder lies inside another. When none matches, the empty
  // array leaves both names undefined for the check that follows.
  const [name, workspace] = Object.entries(config.workspaces ?? {}).find(([dir]) => dir !== '.' && file.startsWith(`${dir}/`)) ?? [];
  // A mistyped folder, or a file that belongs to the root workspace, stops the configuration from
  // loading and names the path. Passing over it would leave the file out of the entries without a
  // word. The check also narrows both names for the line below, where they must be defined.
  if (!name || !workspace) throw new Error(`knip.ts: no workspace holds ${file}`);
  // `entry` may be missing, a single pattern or a list; wrapping it in an array and flattening
  // gives a list in each case. The path is then cut to be relative to the workspace:
  // 'packages/shared' has 15 characters, so slicing from 16 drops the slash too and leaves
  // 'src/sessions/plans.ts', and the `!` makes it count in the production run. The new list
  // replaces the old one on the shared object, so several files of one workspace add up. In a
  // workspace without an `entry`, the first file added would take the place of knip's default
  // entry patterns.
  workspace.entry = [...[workspace.entry ?? []].flat(), `${file.slice(name.length + 1)}!`];
}

/**
 * Knip takes its settings from the default export once the module has run to its end, so it sees
 * the entry lists with the unplaced files already in them.
 */
export default config;
