// What `npm test` runs as `knip --production`: every file, export and dependency of the product is reached from one
// of the entries below. Tests and their helpers are not the product, so nothing they call counts as a use.
import type { KnipConfig } from 'knip';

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
 * What is known to be unreached, each with why it stays: records and helpers the product's design defines with no
 * run-time caller, test seams, and names kept for another reader. A line whose reason is gone is dropped.
 */
const EXCEPTIONS: Record<string, Array<'files' | 'exports' | 'types' | 'duplicates'>> = {
  // Files nothing imports.
  'apps/desktop/resources/pi-agent-server/src/model-catalog-store.ts': ['files'], // the agent server's model catalogue cache; the installed runtime's model registry takes no catalogue store, so nothing calls it at run time
  'apps/desktop/src/renderer/components/app-shell/file-viewer.tsx': ['files'], // FileViewer is defined by the design as a file's text view with loading, error and empty states, with no caller given; no screen places it
  'apps/desktop/src/renderer/components/app-shell/input/use-auto-grow.ts': ['files'], // useAutoGrow and its adjustHeight are defined by the design as the plain text area's sizing, with no caller given; the composer's editor sizes itself
  'apps/desktop/src/renderer/components/app-shell/setup-auth-banner.tsx': ['files'], // defined by the design as the setup-auth banner with its states and variants; no screen places it
  'apps/desktop/src/renderer/components/app-shell/table-of-contents{,-rules}.{ts,tsx}': ['files'], // defined by the design as the heading list beside a document editor; no page has a document editor to place it by
  'apps/desktop/src/renderer/pages/shortcuts-page.tsx': ['files'], // `ShortcutsPage`, the shortcuts reference as a panel, is defined by the design with no caller; the settings navigator shows its own shortcuts page
  'apps/desktop/src/renderer/components/ui/mention-badge.tsx': ['files'], // defined by the design as the mention chips; their caller, the AI settings page's starter prompts, is not built
  'apps/desktop/src/renderer/components/ui/inline-skill-mention.tsx': ['files'], // InlineSkillMention and useInlineSkillMention: defined by the design as the older skill-only "@" menu for callers other than the composer, which uses the mention menu; no screen offers it
  'apps/desktop/src/renderer/lib/legacy-mentions.ts': ['files'], // parseSkillMentions and stripSkillMentions of the older "@slug" syntax, defined by the design beside the bracket mentions; no stored text is read in that syntax at run time
  'packages/shared/src/permissions/config-validator.ts': ['files'], // defined by the design as the agent core's config write checker, one of its public operations that no other piece calls; agents' config writes are checked by the pre-tool-use pipeline with the config store's validators
  'packages/shared/src/prompts/plugin-name.ts': ['files'], // defined by the design as the workspace plugin name and slug readers; no caller is given, and the workspace code takes its slug from the folder path
  'packages/shared/src/sessions/plans.ts': ['files'], // defined by the design as the plans folder's file operations and plan record; no other piece calls them (plans reach the session as files the agent writes)
  'packages/shared/src/utils/path-display.ts': ['files'], // defined by the design as the shared display-path rewriting of tool inputs; no screen or handler is given that calls it
  'packages/shared/src/validators/themes.ts': ['files'], // defined by the design as the theme files' validators; neither the watcher, the pre-tool-use checks nor the config tool routes a theme file to them

  // Module faces: a module re-exports its folder's pieces as the design lays it out; some pieces have no caller yet.
  'apps/desktop/src/renderer/components/settings/index.ts': ['exports', 'types'], // the settings kit's public surface, each control with its props, as the design lists it; no page uses some of them
  'apps/desktop/src/renderer/contexts/navigation-context.tsx': ['exports'], // the provider re-exports the seven navigator tests and the navigate event name so components import navigation from one place, as the design lays out; none imports them through it yet
  'apps/desktop/src/shared/navigation-state.ts': ['exports'], // defined by the design with no caller at run time: the navigation state's key codec and its seven navigator tests (which the navigation provider re-exports), and `getSettingsPage`, the settings registry's lookup by id (the pages read the registry's list)
  'apps/desktop/src/renderer/components/app-shell/chat-display.tsx': ['exports', 'types'], // re-exports the transcript's constants for its callers; not yet imported through it
  'apps/desktop/src/renderer/pages/settings/*.tsx': ['exports', 'duplicates'], // each settings page's descriptor (`meta`), for the settings index; not yet read
  'apps/desktop/src/renderer/components/{settings/settings-{layout,controls}.tsx,info/info-parts.tsx,ui/label-value-popover.tsx,ui/inline-label-menu.tsx}': ['exports', 'types'], // kit pieces not yet placed by a page
  // Aliases the design gives under both names.
  'packages/shared/src/{records/models,colors/theme,protocol/limits,credentials/backends/secure-storage,permissions/rtk,agent/backend/factory,permissions/pre-tool-use}.ts': ['duplicates'], // one value under both names callers use

  // Members nothing calls at run time.
  'apps/desktop/src/renderer/atoms/{sessions,workspace}.ts': ['exports'], // defined by the design's session and workspace atoms with no run-time reader: syncSessionsAtom (no Part calls it; lists reload through the refresh atom) and the browser instance count and active instance (the browser panes' strip reads the pane list itself)
  'apps/desktop/src/renderer/lib/icon-cache.ts': ['exports'], // clearIconCaches: defined by the design as the icon cache's full clearing; nothing clears every kind at run time, the tests reset with it
  'apps/desktop/src/renderer/lib/mentions.ts': ['exports', 'types'], // defined by the design as the page's mention operations with no caller given: removeMention, hasMentions, the older entry points parseSkillMentions and stripSkillMentions, and the shared parseMentions, stripAllMentions, resolveSkillMentions and resolveSourceMentions passed through; ParsedMention is the entry of the mention chips' row, read only by the unplaced mention-badge
  'apps/desktop/src/renderer/lib/navigate.ts': ['exports'], // isDetailNavState: defined by the design as the compact layout's list-or-content test; the compact panel stack shows the focused panel alone, with no list slot to switch to, so nothing calls it
  'apps/desktop/src/renderer/lib/session-helpers.ts': ['exports'], // defined by the design as session helpers nothing calls at run time: hasUnreadMessages and countUnreadMessages on a full session (the list reads the metadata's flag), hasMessagesMeta (the session menu's choice)
  'apps/desktop/src/renderer/lib/session-tree.ts': ['exports'], // ancestorIds: defined by the design as a session's ancestors within the list's families; nothing calls it at run time
  'apps/desktop/src/renderer/lib/transport-wait.ts': ['exports'], // waitForTransportConnected: defined by the design for the workspace switcher's remote workspaces, with where it waits left open; nothing waits at run time
  'apps/desktop/src/renderer/hooks/{entity-selection,use-appearance,use-catalogues,onboarding-rules,use-layout}.ts': ['exports'], // defined by the design with no caller at run time: sourceSelection (the sources navigator has no multi-select), the session selection's older names useSession, useSessionSelectionStore, useIsMultiSelectActive, useSelectedIds and useSelectionCount (the list reads useSessionSelection), useWorkspaceIcon (the pages draw workspace icons with useWorkspaceIcons), apiSetupMethodToConnectionTypes (the nominal connection pair of a setup method) and useListReorderFlip (the session list has no reorder glide)
  'apps/desktop/src/renderer/utils/{text-helpers,project-colors,file-utils,input-viewport}.ts': ['exports'], // defined by the design's page utilities with no run-time caller: isValidSlug, the overlay motion values, formatFilePath (the composer shows paths through its own display rule) and scrollFocusedCaretIntoView (the composer's text area scrolls its caret itself)
  'apps/desktop/src/renderer/context/window-contexts.tsx': ['exports'], // defined by the design as the flag the content panel sets in focused mode so headers clear window controls drawn over the page; the window host leaves every window the system's own title bar, so nothing provides or reads it at run time
  'apps/desktop/src/renderer/event-processor/message-ops.ts': ['exports'], // findMessageByTurnId and insertMessageAt are defined by the design among the event processor's message operations; no event handler needs them
  'apps/desktop/src/renderer/components/app-shell/{chat-display/chat-actions,sidebar-mode}.ts': ['exports'], // no caller: `isStackedActivityTool` and the sidebar mode's default and type tests, defined by the design
  'apps/desktop/src/renderer/components/app-shell/background-task-rules.ts': ['exports'], // markBackgroundTaskSignal and markLiveBackgroundTasksOrphaned, defined by the design among the chip rules, are the session events' own (context/background-tasks), offered here by name
  'apps/desktop/src/renderer/config/session-status.tsx': ['exports'], // getStateColor: defined by the design among the status lookups; no surface reads a status colour without its icon
  'apps/desktop/src/renderer/lib/caret-triggers.ts': ['exports'], // findSkillTrigger and skillMenuPoint: the older skill menu's trigger and place, read only by that unplaced menu
  'apps/desktop/src/renderer/hooks/keyboard/index.ts': ['exports', 'types'], // the keyboard module offers useRovingTabIndex (the kit's, under which its entity lists walk their rows) beside useFocusZone, with their option types, as the design lays the module out; page code takes the roving focus through the kit's lists
  'apps/desktop/src/renderer/hooks/selection-model.ts': ['exports', 'duplicates'], // extendSelection: the design's name of rangeSelect for Shift with an arrow key; no list extends its selection from the keyboard yet
  'apps/desktop/src/renderer/lib/perf.ts': ['exports'], // clearMetrics: defined by the design as the tracer's reset; nothing resets the metrics at run time
  'apps/desktop/src/renderer/components/app-shell/{keyboard-shortcuts-dialog,skill-menus,session-item}.tsx': ['exports'], // `KeyboardShortcuts` (the plain shortcut list) and `SourceMenu` are defined by the design with no caller; `sessionRowRenderCounts` is the session list test's render counter
  'apps/desktop/src/renderer/components/app-shell/input/mode-chip-style.ts': ['exports'], // COMPOSER_META_CHIP is the design's material for the rows above the composer; the chips drawn there today use the kit's chip with their own tone
  'apps/desktop/src/renderer/components/app-shell/chat-header/pr-watch/pr-watch-state.ts': ['exports'], // `checksTone`, defined by the design beside the other pull-request tones; no view draws a checks roll-up's tone
  'apps/desktop/src/renderer/components/app-shell/input/structured/structured-types.ts': ['types'], // `StructuredInputData`, defined by the design as the typed form of the composer's request state; the composer carries the state's untyped form, so nothing reads it
  'apps/desktop/src/renderer/components/pages/share-page-dialog.tsx': ['exports'], // test seam: forgets the share capabilities between tests
  'apps/desktop/src/renderer/playground/{mock-utils,adapters/input-adapters}.ts': ['exports', 'types'], // defined by the design for the gallery's composer demos (attachment callbacks, request adapters, the no-op handler); no gallery entry takes them
  'apps/desktop/src/main/handlers/index.ts': ['exports'], // test-only: the desktop families' channel lists (each defined by the design as what its family registers) in registration order, read by the registration and unserved-channel tests
  'apps/desktop/resources/pi-agent-server/src/runtime-settings.ts': ['exports'], // defined by the design as the ephemeral sessions' longest retry back-off; where it is read is left open, and nothing reads it at run time
  'packages/shared/src/interceptor/{log-file,config-switches}.ts': ['exports'], // test seams: configureInterceptorLog points the log at a test's file, limits and clock; resetInterceptorConfigCache forgets the cached switches between tests
  'packages/shared/src/permissions/{cli-domains,mode-gate,remember-rules}.ts': ['exports'], // the owned CLI path scopes, extractBashWriteTarget and DANGEROUS_COMMANDS are defined by the design as the permission tables and the shell write-target reader; the checks consult the per-namespace policies and remember keys instead, so nothing reads them at run time
  'packages/shared/src/pages/share-bundle.ts': ['exports'], // pageShareErrorCode is defined by the design as the reader of a share failure's leading code; the share dialog strips the code rather than reading it, so nothing calls it at run time; getShareSnapshotSizeBytes, the snapshot size query, is answered to the dialog inside scanPageShareData
  'packages/shared/src/permissions/pre-tool-use.ts': ['exports'], // BUILT_IN_TOOLS and stripMcpMetadata are defined by the design as the pipeline's published tool list and the stripper's second name; the pipeline calls stripToolMetadata, so nothing reads them at run time
  'packages/ui/src/overlays/highlighted-code.tsx': ['exports'], // HighlightedCodeEditor is defined by the design as the kit's light code and Markdown editor; no page edits code in the window yet, so nothing draws it at run time
  'packages/server-core/src/services/{privileged-broker,heic}.ts': ['exports'], // defined by the design as the privileged command runner (its Part is used by nothing) and the HEIC type test; no Part calls them at run time
  'packages/server-core/src/decisions/points.ts': ['exports'], // test seam: resetDecisionColdStarts forgets which providers were warm between tests
  'packages/server-core/src/pages/tool-operations.ts': ['types'], // the pages tools' callbacks record, for the session tools
  'packages/session-tools-core/src/mermaid/render-mermaid.ts': ['exports'], // test seam: stopMermaidRenderer ends the renderer thread between tests; in the server the unreferenced worker thread ends with the process
  'packages/session-tools-core/src/runtime/isolation-host.ts': ['exports'], // the search path probe the isolation wrappers use

  // Members of modules that other modules import, each module's unreached exports named in its line: the names the
  // design gives wait for their callers; the others have no caller but their own module or tests, and go or get one.
  'apps/desktop/resources/examples/*/scripts/lib/cli.mjs': ['exports'], // `main` is called by the extensionless launcher beside it (scripts/tys)
  'apps/desktop/src/main/start.ts': ['exports'], // `runDesktop` is called by start.mjs on the module it loads from the bundle or through tsx
  'packages/server-core/src/handlers/rpc/index.ts': ['exports'], // test-only: the channel lists each family set registers, read by the tests that check every contract channel is served
  'apps/desktop/src/renderer/components/info/index.ts': ['exports', 'types'], // the kit's index as the design gives it: Info_GroupedList (no page's design lists under group headers), Info_StatusBadge and Info_FullscreenButton (placed by the kit's own data tables, not through the index) and the prop types are exported for pages that no design names yet
  'packages/server-core/src/transport/server.ts': ['types'], // HandlerFn and PushTarget are the handler and push records the design names; handlers are typed through the channel table, so no module imports them
  'packages/session-tools-core/src/registry.ts': ['exports'], // SESSION_TOOL_NAMES, SESSION_BACKEND_TOOL_NAMES and SESSION_TOOL_REGISTRY are defined by the design as the registry's read-only name sets and map; the backends take the rows through the agent core's slot, so nothing calls them at run time
  'packages/shared/src/agent/backend/claude/runtime.ts': ['exports'], // the end-to-end tests, outside the package that depends on the runtime, build their tool servers with createSdkMcpServer and tool from here
  'packages/shared/src/agent/backend/factory.ts': ['exports'], // createAgent is defined by the design as createBackend's other name; callers use createBackend, so nothing calls it at run time
  'packages/shared/src/agent/claude-agent.ts': ['exports'], // DEFAULT_KEEP_ALIVE and ToolPermissionQuestions are defined by the design as the persistent query's default and the process-wide tool permission question, whose handler the design leaves unset; only the end-to-end tests ask questions through it
  'packages/shared/src/agent/claude-options.ts': ['exports'], // test seam: resetClaudeConfigCheck lets a test run the config repair again in the same process
  'packages/shared/src/agent/errors.ts': ['exports'], // parseSDKErrorText is defined by the design as the classifier's text companion; backends classify through parseError, so nothing calls it at run time
  'packages/shared/src/agent/session-lifecycle.ts': ['exports'], // createSessionLifecycleManager is defined by the design as the agent core's factory of the per-session lifecycle record, with where the backends use it left open; no backend does, so nothing calls it at run time
  'packages/shared/src/agent/permission-mode-notices.ts': ['exports'], // PERMISSION_MODE_PROMPTS is defined by the design as the text telling the model of a switch to each mode, with no caller fixed; the session state block's own signal line tells the model, so nothing calls it at run time
  'packages/shared/src/agent/session-scoped-callbacks.ts': ['exports'], // getLastPlanFilePath, getSessionPlansDir and isPathInPlansDir are defined by the design as the registry's plan readers with no caller named; the permission gate judges plan writes by real paths instead, so nothing calls them at run time
  'packages/shared/src/auth/chatgpt-oauth.ts': ['exports'], // exchangeIdTokenForApiKey is defined by the design as offered with the other requests though no operation calls it; configureChatGptOAuth is the test seam that points the requests at the fake provider
  'packages/shared/src/auth/claude-oauth.ts': ['exports'], // getCurrentOAuthState and authenticateWithClaude are defined by the design as the Claude sign-in's operations with no caller given; configureClaudeOAuth is the test seam for endpoints and clock; storeClaudeTokens has no caller but its tests
  'packages/shared/src/auth/claude-token.ts': ['exports'], // defined by the design as the Claude token refresh's public operations, with no caller given; the credential manager's getValidClaudeOAuthToken is the way in
  'packages/shared/src/auth/github-copilot.ts': ['exports'], // test seam: configureCopilotDeviceLogin points the login at a test's endpoints and clock
  'packages/shared/src/automations/history.ts': ['exports'], // compactAutomationHistory is defined by the design as the locked form of the compaction; the automation system's load runs the unlocked form, so nothing calls it at run time
  'packages/shared/src/colors/theme.ts': ['exports'], // getBackgroundColor is defined by the design as the default theme's navigator surface; no screen or window reads it, so nothing calls it at run time
  'packages/shared/src/config/drafts.ts': ['exports'], // isSessionDraft, getSessionDraft and deleteSessionDraft are defined by the design as the drafts store's check, single read and removal; pages reach drafts through the all-drafts and set channels, so nothing calls them at run time
  'packages/shared/src/config/preferences.ts': ['exports'], // formatPreferencesDisplay is defined by the design as the preferences' Markdown summary for users; no tool or screen shows it, so nothing calls it at run time
  'packages/shared/src/config/storage.ts': ['exports'], // clearAllConfig, the rich tool descriptions pair, setBrowserToolEnabled, setAllowRemoteEvaluate and clearGitBashPath are defined by the design as config store operations; no channel, screen or start-up step calls them (the interceptor reads its switches itself), so nothing calls them at run time
  'packages/shared/src/config/themes.ts': ['exports'], // getAppThemePath, resetPresetTheme and saveAppTheme are defined by the design as the theme files' path, preset reset and override write; no channel or screen writes themes, so nothing calls them at run time
  'packages/shared/src/decisions/records.ts': ['exports'], // formatDecisionUsage is defined by the design as the decision usage report; no screen or tool shows it, so nothing calls it at run time
  'packages/shared/src/docs/doc-links.ts': ['exports'], // test seam: DOC_FEATURES lists the documented features for the test that checks every page has a link
  'packages/shared/src/feature-flags.ts': ['exports'], // isDevRuntime is defined by the design as the development-run test of this process; the flags read isDevRuntimeIn with their own environment, so nothing calls it at run time
  'packages/shared/src/labels/auto-label-rules.ts': ['exports'], // evaluateRegexRule is defined by the design as one rule's matches; the auto-labeller stops each rule at the message's limit instead, so nothing calls it at run time
  'packages/shared/src/labels/operations.ts': ['exports'], // updateLabel, stripLabelFromSessions, reorderLabels and moveLabel are defined by the design as label tree operations; the channels offer only create and delete, so nothing calls them at run time
  'packages/shared/src/labels/storage.ts': ['exports'], // listLabelsFlat and getLabel are defined by the design as label store reads; callers flatten and search the listed tree themselves, so nothing calls them at run time
  'packages/shared/src/llm/llm-connections.ts': ['exports'], // touchLlmConnection and migrateLlmConnection are defined by the design as the last-use stamp (which the design says has no caller) and the old-record upgrade; flushPendingCredentialDeletions is the test seam that waits for background key deletions
  'packages/shared/src/llm/pi-model-catalog.ts': ['exports'], // getPiProviderModelsWithLiveCatalog and getPiApiKeyProviders are defined by the design as catalogue reads for the connection setup; no handler or screen asks them, so nothing calls them at run time
  'packages/shared/src/mcp/validation.ts': ['exports'], // getValidationErrorMessage is defined by the design as the display text of a failed check; every failed check carries its own error text, so nothing calls it at run time
  'packages/shared/src/permissions/permission-files.ts': ['exports'], // loadRawWorkspacePermissions and loadRawSourcePermissions are defined by the design as the permission files' raw reads; the checks read the merged cache, so nothing calls them at run time
  'packages/shared/src/permissions/permissions-cache.ts': ['exports'], // saveWorkspacePermissions and saveSourcePermissions are defined by the design as the permission files' writers; permission files are written by agents and users directly, so nothing calls them at run time
  'packages/shared/src/permissions/powershell-validator.ts': ['exports'], // extractPowerShellWriteTarget is defined by the design as the PowerShell write-target reader; the checks use the read-target side only, so nothing calls it at run time
  'packages/shared/src/protocol/limits.ts': ['exports'], // MAX_SENT_IMAGE_BYTES is defined by the design as the per-image size limit, with where it applies left open; nothing reads it at run time
  'packages/shared/src/records/automation-records.ts': ['types'], // PromptAction and AutomationAction are defined by the design as the action records of the automations file; the contract and the pages name their own action types, so nothing takes these
  'packages/shared/src/records/model-ids.ts': ['exports'], // authTypeToCredentialStorageType and getRuntimeEnvValue are defined by the design as the secret kind of an auth type and the environment read; callers switch on the auth type and read the environment themselves, so nothing calls them at run time
  'packages/shared/src/records/models.ts': ['exports'], // getModelsByProvider, getModelIdByShortName and fromBedrockNativeId are defined by the design as registry lookups; callers look models up by id, so nothing calls them at run time
  'packages/shared/src/rpc/channel-definitions.ts': ['exports'], // test seam: CHANNEL_DOMAINS gives the contract test each domain's channel table
  'packages/shared/src/rpc/channel-names.ts': ['exports'], // REMOTE_ELIGIBLE_CHANNELS is defined by the design as the routing table's other set; routing consults only the local-only set, so nothing calls it at run time
  'packages/shared/src/sessions/ids.ts': ['exports'], // parseSessionId is defined by the design as the reader of an id's date, slug and suffix; nothing reads an id's parts at run time
  'packages/shared/src/sessions/storage.ts': ['exports'], // ensurePlansDir, ensureAttachmentsDir, getOrCreateSessionById, listCompletedSessions, listFlaggedSessions, listInboxSessions, clearSessionMessages and deleteOldArchivedSessions are defined by the design as session store operations; no handler, screen or start-up step calls them, so nothing calls them at run time
  'packages/shared/src/skills/storage.ts': ['exports'], // loadSkillBySlug, loadWorkspaceSkills, listSkillSlugs and getSkillIconPath are defined by the design as skill catalogue reads; callers take the cached list of all skills, so nothing calls them at run time
  'packages/shared/src/sources/storage.ts': ['exports'], // saveSourceGuide is defined by the design as the guide writer; a source's guide is written when it is created and by agents afterwards, so nothing calls it at run time
  'packages/shared/src/sources/types.ts': ['exports'], // isGenericOAuthSource is defined by the design as the generic OAuth API source test; the sign-in tools tell the kinds apart by provider, so nothing calls it at run time
  'packages/shared/src/statuses/operations.ts': ['exports'], // createStatus, updateStatus, deleteStatus and resetToDefaults are defined by the design as status catalogue operations; the channels offer only list and reorder, so nothing calls them at run time
  'packages/shared/src/statuses/storage.ts': ['exports'], // isValidStatusId is defined by the design as the status id check; callers resolve statuses against the listed catalogue, so nothing calls it at run time
  'packages/shared/src/utils/attachments.ts': ['exports'], // validateImageForClaudeAPI is defined by the design as the image size verdict for the Messages API; images are shrunk by the image services instead, so nothing calls it at run time
  'packages/shared/src/utils/debug.ts': ['exports'], // enableDebug and disableDebug are defined by the design as the process-wide debug switch; no start-up step or screen flips it after load, so only tests call them
  'packages/shared/src/utils/icon-values.ts': ['exports'], // resolveIcon is defined by the design as the kind of an icon value; callers test emoji and address themselves, so nothing calls it at run time
  'packages/shared/src/utils/perf.ts': ['exports'], // configurePerfTracking, setPerfEnabled and isPerfEnabled are defined by the design as the span tracker's switches; no start-up step or screen sets them, so nothing calls them at run time
  'packages/shared/src/workspaces/list.ts': ['exports'], // syncWorkspaces, switchWorkspaceAtomic, updateWorkspaceRemoteServer and saveWorkspaceConversation are defined by the design as workspace list operations; no channel, screen or start-up step calls them, so nothing calls them at run time
  'packages/shared/src/workspaces/remote-tokens.ts': ['exports'], // test seam: flushRemoteTokenMoves waits for the background moves of remote tokens into the credential store
  'packages/shared/src/workspaces/storage.ts': ['exports'], // loadWorkspace and getWorkspaceSummary are defined by the design as the workspace folder's loaded record and summary, and generateUniqueWorkspacePath as the generic free-path picker ("-2" first); no handler or screen reads the first two, and the server's workspace creation numbers its folders by its own rule ("-1" first), so nothing calls them at run time
  'packages/ui/src/index.ts': ['exports', 'types'], // the root entry's names as the design gives them, shared with the product's other front ends; no desktop page imports these through it yet: usePlatform, CHAT_CLASSES, MemoizedMarkdown, normalizeJsonStrings, the Markdown preview blocks, ShikiCodeViewer, ShikiDiffViewer, PreviewHeader, PreviewHeaderBadge, PREVIEW_BADGE_VARIANTS, FilterableSelectPopover, MarkdownProps
  'packages/ui/src/kit/action-tooltip.tsx': ['exports'], // ActionTooltip is defined by the design as a kit part; no screen places it, so nothing draws it at run time
  'packages/ui/src/kit/avatars.tsx': ['exports'], // Avatar, AvatarImage, AvatarFallback, AvatarGroup and ServiceLogo are defined by the design as kit parts; screens draw the kit's entity avatars instead, so nothing draws these at run time
  'packages/ui/src/kit/collapsible.tsx': ['exports'], // Collapsible and its trigger and content are defined by the design as kit parts; no screen places them, so nothing draws them at run time
  'packages/ui/src/kit/command.tsx': ['exports'], // CommandDialog is defined by the design as a kit part; the command menus are drawn inline, so nothing draws it at run time
  'packages/ui/src/kit/data-table.tsx': ['types'], // Row is defined by the design as the data table's row type; tables take their rows without naming it
  'packages/ui/src/kit/entity-list/entity-panel.tsx': ['exports'], // EntityListBadge is defined by the design as a kit part of the entity list; no list places it, so nothing draws it at run time
  'packages/ui/src/kit/forms.tsx': ['exports', 'types'], // the window header, its badges and the select and table extras are defined by the design as kit parts; no screen places them, so nothing draws them at run time
  'packages/ui/src/kit/icons/brand.tsx': ['exports'], // NorvoAppIcon, PanelRightRounded and Icon_Folder are defined by the design as kit icons; no screen draws them at run time
  'packages/ui/src/kit/icons/todo-state-icons.tsx': ['exports'], // the state icons named are defined by the design as kit icons; the statuses draw their own icon files, so nothing draws these at run time
  'packages/ui/src/kit/menus/context-menu.tsx': ['exports', 'duplicates'], // the styled menu parts also under their plain names; the portal, group, label, checkbox, radio and sub-content parts are defined by the design as kit menu parts that no menu uses, so nothing draws them at run time
  'packages/ui/src/kit/menus/dropdown-menu.tsx': ['exports'], // DropdownMenuPortal and the radio group and item are defined by the design as kit menu parts; no menu uses them, so nothing draws them at run time
  'packages/ui/src/kit/resize-handles.tsx': ['exports'], // kit parts defined by the design: the session panel's right sidebar draws the group with its gradient handle; the horizontal handle and the plain grip handle have no page that splits panels above and below
  'packages/ui/src/kit/session-status-menu.tsx': ['exports', 'types'], // defined by the design as the status menu module's status lookups and ids, offered for older callers; nothing calls them at run time
  'packages/ui/src/kit/toaster.tsx': ['exports'], // useToastAnchor is defined by the design as the toast host's anchor to the content card, to be called by the panel stack; the panel stack does not measure its card yet, so toasts keep the host's own place
  'packages/ui/src/lib/layout.ts': ['exports'], // CHAT_CLASSES is defined by the design as the chat column's layout classes; no page reads them, so nothing reads them at run time
  'packages/ui/src/markdown/highlighter.ts': ['exports'], // preloadHighlighting: the tests and the Markdown benchmark page warm the highlighter before they assert or measure
  'packages/ui/src/markdown/markdown.tsx': ['exports'], // MemoizedMarkdown is defined by the design as the memoised Markdown view; pages draw StreamingMarkdown, so nothing draws it at run time
  'packages/ui/src/markdown/streaming-markdown.tsx': ['exports', 'types'], // defined by the design as the pages' one Markdown module, passing the kit's Markdown views through; pages take only StreamingMarkdown from it so far
  'packages/ui/src/motion/flip-on-change.tsx': ['exports'], // FlipOnChange is defined by the design as the reorder glide the session list drives through its reorder hook; the list does not use that hook yet, so nothing draws it at run time
  'packages/ui/src/motion/flip.ts': ['exports'], // snapshotRects, playSlideX and cancelSlideOut are defined by the design as FLIP and panel slide helpers; the board glides with playFlip and the panel stack does not slide, so nothing calls them at run time
  'packages/ui/src/motion/index.ts': ['exports'], // the motion entry passes on FlipOnChange, defined by the design for the session list's reorder glide, which is not drawn yet
  'packages/ui/src/motion/presets.ts': ['exports'], // springTiming is defined by the design as a spring preset's easing and duration; animations take the presets directly, so nothing calls it at run time
  'packages/ui/src/services/entity-icon.ts': ['exports'], // test seam: clearIconCaches forgets the kit's resolved icons and logo addresses between tests
  'packages/ui/src/services/session-status.ts': ['exports'], // getStateIcon and getStateColor: defined by the design as the status menu's lookups for older callers; nothing calls them at run time
  'packages/ui/src/ui/drawer.tsx': ['exports'], // DrawerFooter and DrawerDescription are defined by the design as drawer parts; no drawer uses them, so nothing draws them at run time
  'tallyloft/update-manifest.ts': ['exports'], // signManifest is the release tooling's half of the signing pair; in this tree only the tests and their update feed sign
};

const config: KnipConfig = {
  // The workspace packages are private: their `exports` wildcards say how they are imported, not a public face.
  includeSubpathExports: true,
  ignoreIssues: EXCEPTIONS,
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

export default config;
