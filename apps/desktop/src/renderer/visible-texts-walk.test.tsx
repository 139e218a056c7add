// Walks the main screens in every language and reads every text a person sees there (text nodes and the names
// and hints of controls): each must be a text of that language's catalogue, a run of one, or the fixture's own
// data. An English text left in a component, or a key missing from one language, shows up here by name.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import SHIPPED_RULES from '../../resources/permissions/default.json' with { type: 'json' };
import { I18N_NAMESPACE } from '@devev-ozidu/shared/i18n/i18n';
import { LOCALE_REGISTRY, SUPPORTED_LANGUAGE_CODES } from '@devev-ozidu/shared/i18n/locale-registry';
import { ANTHROPIC_MODELS, MODEL_REGISTRY } from '@devev-ozidu/shared/records/models';
import { createAgentError, withUnreachableEndpoint } from '@devev-ozidu/shared/agent/errors';
import { toast, Toaster, TooltipProvider } from '@devev-ozidu/ui';
import { App } from './App';
import { ThemeProvider } from './context/theme-provider';
import { createFakePageApi } from './context/page-api';
import { configuredWindowScript } from './context/test-support';
import { formatDate } from './lib/date-format';
import { computeNextRuns, formatRunLines } from './components/automations/cron-rules';
import { getConversationCopy } from './lib/copy-tables';
import { pageI18n } from './lib/i18n';
import { providerDisplayNames } from './lib/provider-icons';
import { ANTHROPIC_PRESETS } from './components/apisetup/presets';
import { ComposerModelMenu } from './components/chat/input/model-picker/composer-model-menu';
import { deriveModelPickerInputs, type PickerConnection } from './components/chat/input/model-picker-rules';
import { OnboardingWizard } from './components/onboarding/onboarding-wizard';
import type { OnboardingState } from './hooks/onboarding-rules';
import { PageApiProvider } from './hooks/page-api';
import { buildDefaultPermissionsData } from './pages/settings/permission-rows';
import { HINT_TEMPLATE_KEYS } from './components/chat/empty-state-hint-rules';

const workspace = { id: 'w1', name: 'Harbour', slug: 'harbour', rootPath: '/tmp/harbour', createdAt: 1 };
// The transcript ends in the error card a dropped connection leaves, as the server stores it.
const dropped = withUnreachableEndpoint(createAgentError('network_error', 'read ECONNRESET'), 'https://models.example.test/v1');
const errorMessage = { id: 'e1', role: 'error', timestamp: 2, content: dropped.message, errorTitle: dropped.title, errorCode: dropped.code, errorActions: dropped.actions, errorOriginal: dropped.originalError };
const session = { id: 'named', workspaceId: 'w1', workspaceName: 'Harbour', name: 'Plan the trip', messages: [errorMessage], isProcessing: false, lastMessageAt: 1, messageCount: 1, lastFinalMessageId: 'a1' };
// A turn whose write the permission layer refused in Explore, the refusal stored as the runtime handed it to the model.
const REFUSAL = [
  'File modifications are blocked in Explore. Switch to Ask or Execute mode (the mode chip in the composer, or SHIFT+TAB with Developer mode on in Settings > General) to make changes.',
  '',
  'Hint: Files must be written to the session plans or data folder. Use plansFolderPath or dataFolderPath from <session_state>.',
  '',
  'Effective mode: Explore',
  'Last mode change: system at 2027-01-02T01:45:36.925Z (modeVersion=0)',
].join('\n');
const refusedTurn = [
  { id: 'u2', role: 'user', content: 'Tidy the notes', timestamp: 3 },
  { id: 'tool1', role: 'tool', content: '', timestamp: 4, turnId: 't2', toolName: 'Write', toolUseId: 'call-1', toolInput: { file_path: '/tmp/harbour/notes.md', content: 'x' }, toolResult: REFUSAL, toolStatus: 'completed', isError: true },
  { id: 'a2', role: 'assistant', content: 'Tidy the notes', timestamp: 5, turnId: 't2' },
];
// A conversation not started yet, left in Execute from developer mode: its welcome and the composer's notice show.
const fresh = { id: 'fresh', workspaceId: 'w1', workspaceName: 'Harbour', name: 'Fresh start', messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 0, permissionMode: 'allow-all' };
const refused = { id: 'refused', workspaceId: 'w1', workspaceName: 'Harbour', name: 'Tidy the notes', messages: refusedTurn, isProcessing: false, lastMessageAt: 5, messageCount: 3, lastFinalMessageId: 'a2' };
/** Tasks of the board, one in each of its columns, the one under way with a subtask of its own. */
const boardTask = (id: string, name: string, sessionStatus: string, extra: Record<string, unknown> = {}) => ({ id, workspaceId: 'w1', workspaceName: 'Harbour', name, messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 0, sessionStatus, ...extra });
const tasks = [
  boardTask('todo-task', 'Draft the agenda', 'todo'),
  boardTask('doing-task', 'Book the ferry', 'in-progress'),
  boardTask('done-task', 'Pack the bags', 'done'),
  boardTask('ferry-times', 'Compare ferry times', 'todo', { parentSessionId: 'doing-task' }),
];
const source = { config: { id: 'tracker', slug: 'tracker', name: 'Tracker', type: 'mcp', provider: 'custom', enabled: true, isAuthenticated: true, mcp: { transport: 'http', url: 'http://127.0.0.1:9/mcp' } }, guide: null, folderPath: '/tmp/harbour/sources/tracker', workspaceRootPath: '/tmp/harbour' };
const skill = { slug: 'notes', metadata: { name: 'Notes', description: 'Keep the notes tidy' }, content: 'Keep the notes tidy', path: '/tmp/harbour/skills/notes/SKILL.md', source: 'workspace' };
const project = { config: { id: 'p1', slug: 'launch', name: 'Launch', color: '#10b981' } };
/** The built-in "Task" label beside a seeded one, and an automation of each kind of trigger. */
const labels = [
  { id: 'task', name: 'Task', color: 'accent' },
  { id: 'bug', name: 'Bug', color: 'destructive' },
];
const automations = {
  automations: {
    SchedulerTick: [{ id: 's1', cron: '30 9 * * *', timezone: 'Europe/Berlin', actions: [{ type: 'prompt', prompt: 'Morning digest' }] }],
    LabelAdd: [{ id: 'l1', actions: [{ type: 'prompt', prompt: 'Morning digest' }] }],
    FlagChange: [{ id: 'f1', enabled: false, actions: [{ type: 'prompt', prompt: 'Morning digest' }] }],
  },
};
const script = configuredWindowScript(workspace, [session, refused, fresh, ...tasks], {
  getSources: [source],
  // The source's rules and tools, so its page draws its permission and tool tables.
  getSourcePermissionsConfig: { allowedMcpPatterns: [{ pattern: 'list_.*', comment: 'Read the issues' }], blockedTools: ['delete_issue'] },
  getMcpTools: { success: true, tools: [{ name: 'list_issues', description: 'Read the issues', allowed: true }, { name: 'create_issue', description: 'File an issue', allowed: false }] },
  getSkills: [skill],
  getProjects: [project],
  listLabels: labels,
  getAutomations: automations,
  getAutomationLastRuns: {},
  getNotificationsEnabled: false,
  // What the settings pages read first, so each draws its page instead of failing on a missing answer.
  loadPresetThemes: [],
  readPreferences: {},
  getRtkStatus: { installed: false, outdated: false, minSafeVersion: '0.23.0', updateCommand: '' },
  // No stored thinking level, so its select shows its placeholder.
  getDefaultThinkingLevel: null,
  getExtendedPromptCache: false,
  getEnable1MContext: false,
  getAutoCompactWindow: null,
  getSubagentModel: null,
  getRtkEnabled: false,
  getDecisionLayerSettings: { features: {} },
  // The application's rules as shipped, for the Permissions page of developer mode.
  getDefaultPermissionsConfig: { config: SHIPPED_RULES },
});
/** A workspace with no conversation yet, whose first one cannot be made: the conversation home with the failure's toast. */
const emptyScript = configuredWindowScript(workspace, [], { createSession: () => Promise.reject(new Error('read ECONNRESET')) });
/** What the fixture itself puts on screen, its dates written in the language among it. */
const fixtureTexts = (language: string) => [
  ...[workspace.name, workspace.slug, workspace.rootPath, session.name, 'Morning digest', 'Europe/Berlin', 'read ECONNRESET', '30 9 * * *'],
  ...[refused.name, fresh.name, ...tasks.map((task) => task.name), source.config.name, source.config.mcp.url, 'list_.*', 'delete_issue', 'list_issues', 'create_issue', 'Read the issues', 'File an issue', skill.metadata.name, skill.metadata.description, project.config.name, '/tmp/harbour/notes.md'],
  formatDate(session.lastMessageAt, 'day', { language }),
  // The schedule's next runs, dates in the language's own form.
  ...formatRunLines(computeNextRuns('30 9 * * *', 3, 'Europe/Berlin'), 'Europe/Berlin', language),
];
/** Names that read the same in every language: each language's own name in the language menu, the models' and the providers' names. */
const NAMES = [
  ...Object.values(LOCALE_REGISTRY).map((locale) => locale.nativeName),
  ...MODEL_REGISTRY.flatMap((model) => [model.name, model.id]),
  ...Object.values(providerDisplayNames),
  // The key form's providers, by their own names (the presets named in words, "Custom", go through the catalogue).
  ...ANTHROPIC_PRESETS.map((preset) => preset.label).filter((label) => label !== 'Custom'),
  // The shipped font, by its name.
  'Inter',
  // The refused call's tool, by the name the agent calls it.
  'Write',
  // The model relay, by its own name.
  getConversationCopy('en').relayName,
];
/**
 * A key's form in its field ("sk-ant-..."), key caps of the shortcuts page ("Tab", "Enter"), a menu item's shortcut as
 * the platform writes it ("Ctrl+Shift+N") and addresses in hints ("http://127.0.0.1:8080", "localhost, 127.0.0.1").
 */
const TOKEN = /^(?:[\w-]+\.\.\.$)|^(?:(?:Tab|Enter|Esc|Space|Shift|Alt|Ctrl|Cmd|Backspace|Delete)|(?:(?:Ctrl|Shift|Alt)\+)+(?:[A-Z\d,.\/]|F\d{1,2})|(?:[a-z]+:\/\/)?(?:localhost|[\d.]+)(?::\d+)?(?:,\s*(?:localhost|[\d.]+))*)$/;
/** A schedule's next run as a row gives it: the clock in the language's own form and the zone's city (24-hour here; English writes its clock with AM or PM). */
const clockOf = (language: string) => (language === 'en' ? /^\d{1,2}:\d{2} [AP]M \(Berlin\)$/ : /^\d{1,2}:\d{2} \(Berlin\)$/);

/** How a screen is opened beyond its route: a control pressed once it has drawn. */
type Open = () => Promise<void> | void;
const press = (testId: string): Open => async () => void fireEvent.click(await screen.findByTestId(testId, {}, { timeout: 20_000 }));
const pressNamed = (name: () => string): Open => async () => void fireEvent.click(await screen.findByRole('button', { name: name() }, { timeout: 20_000 }));
const expandTurn: Open = async () => {
  const toggle = await waitFor(() => document.querySelector('[data-slot="turn-card"] button[aria-expanded="false"]') ?? Promise.reject(new Error('no closed turn')), { timeout: 20_000 });
  fireEvent.click(toggle);
};
const openAppMenuSettings: Open = async () => {
  fireEvent.pointerDown(await screen.findByTestId('app-menu-trigger', {}, { timeout: 20_000 }), { button: 0, ctrlKey: false, pointerType: 'mouse' });
  fireEvent.keyDown(await screen.findByTestId('app-menu-section-settings'), { key: 'ArrowRight' });
};
const editTask: Open = async () => {
  fireEvent.contextMenu((await screen.findAllByTestId('task-tile', {}, { timeout: 20_000 }))[0]!);
  fireEvent.click(await screen.findByRole('menuitem', { name: pageI18n().t('kanban.editTask') }));
};

/** Each screen by its route, what shows it has drawn (a selector), how it is opened from there, and the window's answers when not the usual ones. */
const SCREENS: readonly [string, string, string, Open?, WindowScript?][] = [
  ['chat and sidebar', 'allSessions/session/named', '[data-testid="session-row"]'],
  ['the conversation home, its first conversation refused', 'allSessions', 'body:has([data-testid="sessions-empty"]):has([data-sonner-toast])', undefined, emptyScript],
  ['a conversation not started, left in Execute', 'allSessions/session/fresh', 'body:has([data-slot="new-chat-empty"]):has([data-slot="unrestricted-notice"])'],
  ["the app menu's settings pages", 'allSessions/session/named', '[data-testid="app-menu-settings-page"]', openAppMenuSettings],
  ['a transcript holding a refused tool call', 'allSessions/session/refused', '[data-slot="activity-failure"]', expandTurn],
  ['automations', 'automations', '[data-testid="automation-row"]'],
  ['a new automation', 'automations', '[role="dialog"]', press('automations-new')],
  ['a scheduled automation', 'automations/automation/s1', '[data-slot="automation-schedule-editor"]'],
  ["a scheduled automation's schedule being changed", 'automations/automation/s1', '[data-testid="cron-builder"]', pressNamed(() => pageI18n().t('automations.changeSchedule'))],
  ['an event automation', 'automations/automation/l1', '[data-slot="info-page"]'],
  ['board', 'board', '[data-testid="task-tile"]'],
  ['a new task', 'board', '[data-testid="task-editor"]', press('board-new-task')],
  ['a task being edited', 'board', '[data-testid="task-editor"]', editTask],
  ['sources', 'sources', '[data-testid="navigator"]'],
  ["a source's page", 'sources/source/tracker', '[data-slot="info-page"]'],
  ['skills', 'skills', '[data-skill-slug]'],
  ["a skill's page", 'skills/skill/notes', '[data-slot="info-page"]'],
  ['pages', 'pages', '[data-testid="panel-stack"]'],
  ['projects', 'projects', '[data-testid="navigator"]'],
  ["a project's page", 'projects/project/launch', '[data-slot="info-page"]'],
  ...['app', 'ai', 'appearance', 'input', 'workspace', 'permissions', 'labels', 'shortcuts', 'preferences'].map((page): [string, string, string] => [`settings ${page}`, `settings/${page}`, '[data-testid="app-shell"]']),
];

// A word a person reads: two letters, one of them lower case or of a script without case ("HTML" is a token).
const HAS_WORD = /(?=.*[\p{Ll}\p{Lo}])\p{L}{2,}|\d\s?[AP]M\b/u;
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const matchers = new Map<string, (text: string) => boolean>();

/**
 * Tests a text against the language's catalogue: a whole text with its values filled in, or a run of one. Built once
 * per language, with its answers kept: the screens of a language share most of their texts.
 */
function catalogueMatcher(language: string): (text: string) => boolean {
  const built = matchers.get(language);
  if (built) return built;
  const bundle = pageI18n().getResourceBundle(language, I18N_NAMESPACE) as Record<string, string>;
  const values = Object.values(bundle).filter((value): value is string => typeof value === 'string');
  // A count stands for a number only: as any text, "{{count}} s" would take in every sentence ending in " s".
  const patterns = values.map((value) => new RegExp(`^${value.split(/(\{\{[^}]+\}\})/).map((part, index) => (index % 2 === 0 ? escape(part) : part === '{{count}}' ? '[\\d.,\\s]+' : '.+?')).join('')}$`, 's'));
  // A text drawn around keycaps ("<keys></keys>") reads as its runs too.
  const runs = values.flatMap((value) => value.split(/\{\{[^}]+\}\}|<keys><\/keys>/)).map((run) => run.trim()).filter((run) => run !== '');
  const known = new Map<string, boolean>();
  const matcher = (text: string) => {
    let found = known.get(text);
    if (found === undefined) known.set(text, (found = patterns.some((pattern) => pattern.test(text)) || runs.includes(text)));
    return found;
  };
  matchers.set(language, matcher);
  return matcher;
}

function visibleTexts(root: HTMLElement): string[] {
  const texts: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.parentElement?.closest('script, style, code, pre, [aria-hidden="true"]')) continue;
    texts.push(node.textContent ?? '');
  }
  for (const element of root.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
    for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
      const value = element.getAttribute(name);
      if (value) texts.push(value);
    }
  }
  // A text of several lines (a refused call's reason in its card's hint) is read line by line.
  return texts.flatMap((text) => text.split('\n')).map((text) => text.replace(/\s+/g, ' ').trim()).filter((text) => HAS_WORD.test(text));
}

/** What the page shows that is neither a text of the language's catalogue nor a name, a token or the fixture's own. */
/** The empty chat's example is drawn in pieces, its text runs and its badges' labels, each a piece of its template. */
const hintTemplates = (language: string) => HINT_TEMPLATE_KEYS.map((key) => pageI18n().getFixedT(language)(key));

function foreignTexts(language: string): string[] {
  const known = catalogueMatcher(language);
  const ownTexts = [...fixtureTexts(language), ...hintTemplates(language)];
  // The toast region's name ends in its shortcut, as the toast library writes it.
  return [...new Set(visibleTexts(document.body).map((text) => text.replace(/ alt\+T$/, '')))].filter((text) => !known(text) && !TOKEN.test(text) && !clockOf(language).test(text) && !NAMES.includes(text) && !ownTexts.some((own) => own.includes(text) || text.includes(own)));
}

/**
 * The screen has drawn once no spinner is left and its texts stop changing. Settling is seen only at a look after
 * the last change, so the looks come closer together than the default fifty milliseconds.
 */
async function settled() {
  let previous = '';
  await waitFor(
    () => {
      const now = visibleTexts(document.body).join('\n');
      const still = now === previous && document.body.querySelector('.animate-spin') === null;
      previous = now;
      expect(still).toBe(true);
    },
    { interval: 10, timeout: 20_000 },
  );
}

type WindowScript = typeof script;

function mount(route: string, windowScript: WindowScript = script) {
  window.history.replaceState(null, '', `/?route=${encodeURIComponent(route)}`);
  const fake = createFakePageApi(windowScript);
  return render(
    <Provider store={createStore()}>
      <ThemeProvider activeWorkspaceId={workspace.id} api={fake.api as never}>
        <App api={fake.api} />
        <Toaster />
      </ThemeProvider>
    </Provider>,
  );
}

beforeEach(() => {
  localStorage.clear();
  // A toast outlives its window; the next screen starts without it.
  toast.dismiss();
});
afterAll(async () => {
  await act(() => pageI18n().changeLanguage('en'));
});

describe.each(SUPPORTED_LANGUAGE_CODES)('the screens in %s', (language) => {
  it.each(SCREENS)('%s show only texts of the catalogue or of the fixture', async (_name, route, ready, open, windowScript) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(() => pageI18n().changeLanguage(language));
    const view = mount(route, windowScript);
    await screen.findByTestId('app-shell');
    if (open) await open();
    // A time-out long enough for a busy machine: the marker comes once the screen's answers have arrived.
    await waitFor(() => expect(document.querySelector(ready)).not.toBeNull(), { timeout: 20_000 });
    await settled();
    expect(foreignTexts(language)).toEqual([]);
    view.unmount();
    vi.restoreAllMocks();
  });
});

/** Developer mode's Permissions page lists the shipped rules; their patterns are the file's own data, their kinds and descriptions are texts. */
describe.each(SUPPORTED_LANGUAGE_CODES)('the rules of the Permissions page in %s', (language) => {
  it('describe each rule in the language', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(() => pageI18n().changeLanguage(language));
    localStorage.setItem('ostrel-developer-mode-v1', 'true');
    const view = mount('settings/permissions');
    const rows = buildDefaultPermissionsData(SHIPPED_RULES);
    // The first table is the shipped rules'; the workspace's, empty here, follows it.
    await waitFor(() => expect(view.container.querySelector('table')?.querySelectorAll('tbody tr')).toHaveLength(rows.length));
    const data = new Set(rows.map((row) => row.pattern));
    expect(foreignTexts(language).filter((text) => !data.has(text))).toEqual([]);
    view.unmount();
    vi.restoreAllMocks();
  });
});

const idle: OnboardingState = { step: 'welcome', loginStatus: 'idle', credentialStatus: 'idle', completionStatus: 'saving', apiSetupMethod: null, relayLoginStatus: 'idle', isExistingUser: false };
/** Each screen of the first-run wizard, with the failures the server and the main process write for it. */
const WIZARD_STEPS: readonly [string, Partial<OnboardingState>, Open?][] = [
  ['welcome', {}],
  ['provider choice', { step: 'provider-select' }],
  ['relay sign-in', { step: 'relay-login' }],
  ['relay registration', { step: 'relay-login' }, pressNamed(() => getConversationCopy(pageI18n().language).relayRegisterLink)],
  ['relay sign-in refused by the main process', { step: 'relay-login', relayLoginStatus: 'error', errorMessage: '登录失败（502）' }],
  ['key page', { step: 'credentials', apiSetupMethod: 'pi_api_key' }],
  ['key page of an Anthropic key', { step: 'credentials', apiSetupMethod: 'anthropic_api_key' }],
  ['key page after a failed key test', { step: 'credentials', apiSetupMethod: 'anthropic_api_key', credentialStatus: 'error', errorMessage: 'Authentication failed. Check your API key or OAuth token.' }],
  ['local-model page', { step: 'local-model' }],
  ['local-model page while connecting', { step: 'local-model', credentialStatus: 'validating' }],
  ['local-model page after a failed connection', { step: 'local-model', credentialStatus: 'error', errorMessage: 'Cannot connect to API server. Check the URL and ensure the server is running.' }],
  ['local-model page after a test its time limit ended', { step: 'local-model', credentialStatus: 'error', errorMessage: 'The API server did not finish answering within 25 seconds. Check the URL and the model, then try again.' }],
  ['credentials page after a sign-in whose device code expired', { step: 'credentials', apiSetupMethod: 'pi_copilot_oauth', credentialStatus: 'error', errorMessage: 'The GitHub device authorization expired before it was confirmed. Start the sign-in again.' }],
  ['credentials page after a sign-in that could not reach GitHub', { step: 'credentials', apiSetupMethod: 'pi_copilot_oauth', credentialStatus: 'error', errorMessage: 'Could not reach GitHub to sign in to Copilot. Check your connection and try again.' }],
  ['credentials page after a sign-in GitHub asked to poll slower', { step: 'credentials', apiSetupMethod: 'pi_copilot_oauth', credentialStatus: 'error', errorMessage: 'GitHub device authorization timed out after one or more slow_down responses. This is often caused by clock drift in WSL or VM environments — sync or restart the VM clock and try again.' }],
  ['completion', { step: 'complete', completionStatus: 'complete' }],
];
const noop = () => {};

describe.each(SUPPORTED_LANGUAGE_CODES)('the first-run wizard in %s', (language) => {
  it.each(WIZARD_STEPS)('%s shows only texts of the catalogue', async (_name, step, open) => {
    await act(() => pageI18n().changeLanguage(language));
    const fake = createFakePageApi(script);
    const view = render(
      <PageApiProvider api={fake.api}>
        <OnboardingWizard
          state={{ ...idle, ...step }}
          onContinue={noop}
          onBack={noop}
          onSelectProvider={noop}
          onSkipSetup={noop}
          onRelayLogin={noop}
          {...(step.relayLoginStatus ? { relayLoginStatus: step.relayLoginStatus } : {})}
          onSubmitCredential={noop}
          onStartOAuth={noop}
          onSubmitAuthCode={noop}
          onCancelOAuth={noop}
          onSubmitLocalModel={noop}
          onBrowseGitBash={async () => null}
          onUseGitBashPath={noop}
          onRecheckGitBash={noop}
          onClearError={noop}
          onFinish={noop}
        />
      </PageApiProvider>,
    );
    if (open) await open();
    expect(foreignTexts(language)).toEqual([]);
    view.unmount();
  });
});

/** The composer's model menu open on a key connection, its models listed with their descriptions. */
describe.each(SUPPORTED_LANGUAGE_CODES)('the model picker in %s', (language) => {
  it('shows only texts of the catalogue', async () => {
    await act(() => pageI18n().changeLanguage(language));
    const connection: PickerConnection = { slug: 'claude', name: 'Harbour', providerType: 'anthropic', models: [...ANTHROPIC_MODELS], isAuthenticated: true };
    const inputs = deriveModelPickerInputs({ connections: [connection], sessionConnection: 'claude', isEmptySession: true, connectionUnavailable: false });
    const view = render(
      <TooltipProvider>
        <ComposerModelMenu
          open
          onOpenChange={noop}
          llmConnections={[connection]}
          connectionUnavailable={false}
          {...inputs}
          currentModel={ANTHROPIC_MODELS[0]!.id}
          currentModelDisplayName={ANTHROPIC_MODELS[0]!.name}
          isEmptySession
          onModelChange={noop}
          onConnectionChange={noop}
          onToggleVision={async () => {}}
          thinkingLevel="medium"
          onThinkingLevelChange={noop}
        />
      </TooltipProvider>,
    );
    // One connection lists its models flat, each with its description.
    expect(document.querySelectorAll('[data-model-id]')).toHaveLength(ANTHROPIC_MODELS.length);
    expect(foreignTexts(language)).toEqual([]);
    view.unmount();
  });
});
