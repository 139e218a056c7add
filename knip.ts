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
const production = (...sources: string[]): string[] => [...sources.map((glob) => `${glob}!`), ...TEST_HELPERS.map((glob) => `!${glob}!`)];

/**
 * What is known to be unreached, each with why it stays. "Not yet called" marks code the product's design asks for
 * that no caller reaches yet: wire it from where the line says, then drop the line.
 */
const EXCEPTIONS: Record<string, Array<'files' | 'exports' | 'types' | 'duplicates'>> = {
  // Files nothing imports yet.
  'apps/desktop/resources/pi-agent-server/src/model-catalog-store.ts': ['files'], // not yet called; should back the pi agent server's model catalogue cache (server.ts)
  'apps/desktop/src/renderer/components/app-shell/browser-toolbar.tsx': ['files'], // not yet called; should be the browser pane's toolbar in browser-toolbar/toolbar-app.tsx
  'apps/desktop/src/renderer/components/app-shell/file-viewer.tsx': ['files'], // not yet called; should show a file's text where the chat previews a file
  'apps/desktop/src/renderer/components/app-shell/input/use-auto-grow.ts': ['files'], // not yet called; should size the composer's plain text areas
  'apps/desktop/src/renderer/components/app-shell/setup-auth-banner.tsx': ['files'], // not yet called; should show above the chat list and in place of the chat input when sources need a sign-in
  'apps/desktop/src/renderer/components/app-shell/table-of-contents{,-rules}.{ts,tsx}': ['files'], // not yet called; should sit beside the Markdown document editor
  'apps/desktop/src/renderer/components/ui/inline-skill-mention.tsx': ['files'], // not yet called; the older skill menu, kept for callers other than the composer
  'apps/desktop/src/renderer/components/ui/mention-badge.tsx': ['files'], // not yet called; should draw the composer's mention chips
  'apps/desktop/src/renderer/hooks/keyboard/use-{focus-zone,roving-tab-index}.ts': ['files'], // not yet called; should make the window's panels focus zones and its lists roving
  'apps/desktop/src/renderer/lib/legacy-mentions.ts': ['files'], // not yet called; the older "@slug" entry points, to be re-exported by lib/mentions.ts
  'apps/desktop/src/renderer/pages/{,settings/}index.ts': ['files'], // not yet called; the pages' index modules the main content panel should import the pages from
  'apps/desktop/src/renderer/pages/shortcuts-reference-panel.tsx': ['files'], // not yet called; should open from the keyboard shortcuts action as a panel
  'apps/desktop/src/renderer/utils/merge-refs.ts': ['files'], // not yet called; should join element references where a component needs several
  'apps/desktop/src/shared/types.ts': ['files'], // not yet called; the types both sides share, for the bridge and the pages
  'packages/shared/src/agent/permission-mode-notices.ts': ['files'], // not yet called; should give the texts the agent layer shows and sends on a permission mode change
  'packages/shared/src/automations/index.ts': ['files'], // not yet called; the automations runtime's one entry point
  'packages/shared/src/permissions/config-validator.ts': ['files'], // not yet called; should check configuration writes before they are made (pre-tool-use checks)
  'packages/shared/src/prompts/plugin-name.ts': ['files'], // not yet called; should read the workspace plugin's name where the prompts need it
  'packages/shared/src/sessions/plans.ts': ['files'], // not yet called; plan files, for the session's plan handling
  'packages/shared/src/utils/path-display.ts': ['files'], // not yet called; should shorten tool input paths where tool calls are shown
  'packages/shared/src/validators/themes.ts': ['files'], // not yet called; should check theme files with the other config validators

  // Module faces: a module re-exports its folder's pieces as the design lays it out; some pieces have no caller yet.
  'apps/desktop/src/renderer/{event-processor,components/{info,onboarding,settings,apisetup,messaging/access,app-shell/input/attachments}}/index.ts': ['exports', 'types'], // the folders' faces; members not yet imported through them
  'apps/desktop/src/main/logger.ts': ['exports', 'types'], // the log module's face; the dedicated logs' sizes and scoped loggers not yet called from the handlers
  'apps/desktop/src/renderer/contexts/navigation-context.tsx': ['exports'], // re-exports the navigation guards for pages; not yet called through it
  'apps/desktop/src/shared/{navigation-state,routes,route-parser,menu-schema}.ts': ['exports', 'types', 'duplicates'], // routes and menus records; guards, aliases and lists not yet called by the pages
  'apps/desktop/src/renderer/components/app-shell/chat-display.tsx': ['exports', 'types'], // re-exports the transcript's constants for its callers; not yet imported through it
  'apps/desktop/src/renderer/components/app-shell/input/free-form-input.tsx': ['types'], // re-exports the composer's types; not yet imported through it
  'packages/shared/src/rpc/channels/pages.ts': ['exports', 'types'], // the pages channels re-export the page records for their callers; not yet imported through it
  'packages/server-core/src/handlers/rpc/pages.ts': ['exports', 'types'], // re-exports the page service seam; not yet imported through it
  'apps/desktop/resources/pi-agent-server/src/provider-endpoint.ts': ['exports'], // re-exports the gateway address parser; not yet called through it
  'apps/desktop/src/renderer/pages/settings/*.tsx': ['exports', 'duplicates'], // each settings page's descriptor (`meta`), for the settings index; not yet read
  'apps/desktop/src/renderer/components/{settings/settings-{layout,controls}.tsx,info/info-parts.tsx,ui/label-value-popover.tsx,ui/inline-label-menu.tsx}': ['exports', 'types'], // kit pieces not yet placed by a page
  // Aliases the design gives under both names.
  'packages/shared/src/{records/models,colors/theme,protocol/limits,credentials/backends/secure-storage,permissions/rtk,agent/backend/factory,permissions/pre-tool-use}.ts': ['duplicates'], // one value under both names callers use
  'packages/ui/src/kit/menus/context-menu.tsx': ['duplicates'], // the styled menu parts under their plain and styled names
  'apps/desktop/src/renderer/hooks/selection-model.ts': ['exports', 'duplicates'], // `extendSelection` is the model's name for `rangeSelect`; not yet called under it

  // Members not yet called.
  'apps/desktop/src/renderer/atoms/{sessions,workspace}.ts': ['exports'], // not yet called; the sessions sync and browser/messaging atoms, for the frame's session loading and the toolbar
  'apps/desktop/src/renderer/lib/{session-tree,perf,copy-tables,session-helpers,provider-icons,navigate,icon-cache,mentions,local-storage,caret-triggers,drafts,transport-wait,logger}.ts': ['exports', 'types'], // not yet called; rules of the session list, metrics, mentions, icons and drafts, for the pages that show them
  'apps/desktop/src/renderer/hooks/{entity-selection,use-appearance,use-turn-card-expansion,use-catalogues,onboarding-rules,use-layout,use-pr-watch}.ts': ['exports', 'types'], // not yet called; hooks for the list selection, appearance, views and layout, for their screens
  'apps/desktop/src/renderer/utils/{text-helpers,project-colors,file-utils,input-viewport}.ts': ['exports'], // not yet called; slug, overlay motion, path and caret helpers for the dialogs and composer
  'apps/desktop/src/renderer/context/{window-contexts,pending-requests,shell-layout}.tsx': ['exports'], // not yet called; the stoplight, pending requests and panel hooks, for the window's frame
  'apps/desktop/src/renderer/config/session-status.tsx': ['exports'], // not yet called; the session state icons and labels, for the session list
  'apps/desktop/src/renderer/event-processor/message-ops.ts': ['exports'], // not yet called; message lookups for the event processor's callers
  'apps/desktop/src/renderer/components/app-shell/{chat-display/chat-actions,background-task-rules,sidebar-mode}.ts': ['exports'], // not yet called; rules for the chat's activity rows, background tasks and sidebar mode
  'apps/desktop/src/renderer/components/app-shell/{keyboard-shortcuts-dialog,skill-menus,session-item}.tsx': ['exports'], // not yet called; the shortcut list, the source menu and the row render counter of the session list
  'apps/desktop/src/renderer/components/app-shell/input/mode-chip-style.ts': ['exports'], // not yet called; the composer's meta chip style
  'apps/desktop/src/renderer/components/app-shell/chat-header/pr-watch/pr-watch-state.ts': ['exports', 'types'], // not yet called; the pull request card's auto-fix rules and records
  'apps/desktop/src/renderer/components/{task-board/task-definition-form,automations/automation-list-model}.ts': ['exports', 'types'], // not yet called; the quick-add id and the automation list's records
  'apps/desktop/src/renderer/components/app-shell/{chat-display/composer-zone,sidebar-menu}.tsx': ['types'], // the props and menu kind of the composer zone and sidebar menu, for their callers
  'apps/desktop/src/renderer/components/app-shell/input/structured/structured-types.ts': ['types'], // the structured input's records, for the composer
  'apps/desktop/src/renderer/components/pages/share-page-dialog.tsx': ['exports'], // test seam: forgets the share capabilities between tests
  'apps/desktop/src/renderer/playground/{mock-utils,adapters/input-adapters,registry/index}.ts': ['exports', 'types'], // the gallery's mocks and registry records, for its demos
  'apps/desktop/src/transport/channel-map.ts': ['exports'], // `invoke` builds a channel map row; not yet called outside the map's own rows
  'apps/desktop/src/bridge/sign-in.ts': ['types'], // the sign-in start result, for the bridge's callers
  'apps/desktop/src/main/browser-pane/toolbar.ts': ['types'], // re-exports the toolbar's agent control record for the pane
  'apps/desktop/src/main/handlers/index.ts': ['exports'], // the desktop's page channels list, read by the handler tests and not yet by the server's unserved-channel check
  'apps/desktop/src/main/logging/debug-mode.ts': ['exports'], // not yet called; the desktop's start should tell the log its packaged state before the log loads
  'apps/desktop/src/main/zoom.ts': ['exports'], // not yet called; should reset the focused window's zoom from the view menu
  'apps/desktop/src/main/page-shells.ts': ['exports'], // reads a shell's policy; only the policy script calls it
  'apps/desktop/src/main/relay-registration/connection.ts': ['exports'], // not yet called; should save a relay sign-in from onboarding's relay step
  'apps/desktop/resources/pi-agent-server/src/runtime-settings.ts': ['exports'], // the retry ceiling of ephemeral sessions, for the server's retries
  'packages/shared/src/interceptor/{request-road,log-file,config-switches}.ts': ['exports'], // the interceptor's redaction and log set-up, for its entry
  'packages/shared/src/permissions/{cli-domains,mode-gate,remember-rules}.ts': ['exports'], // not yet called; the command policies and write target parser, for the permission checks
  'packages/shared/src/agent/backend/{runtime-paths,pi/pi-event-adapter}.ts': ['exports'], // not yet called; the host tooling paths for the search service, the pi tool name map for the adapter
  'packages/shared/src/pages/share-bundle.ts': ['exports'], // not yet called; the share bundle's checks, for publishing
  'packages/shared/src/permissions/pre-tool-use.ts': ['exports'], // not yet called; the built-in tool list and the MCP metadata stripper, for the permission checks
  'packages/ui/src/overlays/highlighted-code.tsx': ['exports'], // not yet called; the themed code viewer and editor, for the window's file and code previews
  'packages/shared/src/labels/regex-budget.ts': ['exports'], // not yet called; the budgeted matcher for auto-labels
  'packages/shared/src/rpc/channels/common.ts': ['types'], // `SameType` is the contract's drift check for the channel files
  'packages/server-core/src/common/server-utils.ts': ['exports'], // not yet called; the runtime library check and the host context, for the desktop start
  'packages/server-core/src/services/{privileged-broker,images,heic,pr-watch/ops,search}.ts': ['exports', 'types'], // not yet called; the privileged command runner, image size and HEIC checks, the PR tool callbacks
  'packages/server-core/src/sessions/tool-display.ts': ['exports'], // not yet called; the browser tool icon for the tool display
  'packages/server-core/src/decisions/points.ts': ['exports'], // the decision callbacks for the session's tools, and a test seam resetting cold starts
  'packages/server-core/src/pages/tool-operations.ts': ['types'], // the pages tools' callbacks record, for the session tools
  'packages/session-tools-core/src/mermaid/render-mermaid.ts': ['exports'], // not yet called; should stop the renderer worker when the server ends
  'packages/session-tools-core/src/runtime/isolation-host.ts': ['exports'], // the search path probe the isolation wrappers use
};

const config: KnipConfig = {
  // The workspace packages are private: their `exports` wildcards say how they are imported, not a public face.
  includeSubpathExports: true,
  ignoreIssues: EXCEPTIONS,
  // A module's helper that its own code uses may be exported for its tests; the test is not counted as a caller.
  ignoreExportsUsedInFile: true,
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
