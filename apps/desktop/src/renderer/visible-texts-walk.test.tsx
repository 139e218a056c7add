// Walks the main screens in every language and reads every text a person sees there (text nodes and the names
// and hints of controls): each must be a text of that language's catalogue, a run of one, or the fixture's own
// data. An English text left in a component, or a key missing from one language, shows up here by name.
import { act, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import SHIPPED_RULES from '../../resources/permissions/default.json' with { type: 'json' };
import { I18N_NAMESPACE } from '@devev-ozidu/shared/i18n/i18n';
import { LOCALE_REGISTRY, SUPPORTED_LANGUAGE_CODES } from '@devev-ozidu/shared/i18n/locale-registry';
import { ANTHROPIC_MODELS, MODEL_REGISTRY } from '@devev-ozidu/shared/records/models';
import { createAgentError, withUnreachableEndpoint } from '@devev-ozidu/shared/agent/errors';
import { Toaster, TooltipProvider } from '@devev-ozidu/ui';
import { App } from './App';
import { ThemeProvider } from './context/theme-provider';
import { createFakePageApi } from './context/page-api';
import { configuredWindowScript } from './context/test-support';
import { formatDate } from './lib/date-format';
import { computeNextRuns, formatRunLines } from './components/automations/cron-rules';
import { getConversationCopy, getDeveloperModeCopy } from './lib/copy-tables';
import { pageI18n } from './lib/i18n';
import { providerDisplayNames } from './lib/provider-icons';
import { ANTHROPIC_PRESETS } from './components/apisetup/presets';
import { ComposerModelMenu } from './components/chat/input/model-picker/composer-model-menu';
import { deriveModelPickerInputs, type PickerConnection } from './components/chat/input/model-picker-rules';
import { OnboardingWizard } from './components/onboarding/onboarding-wizard';
import type { OnboardingState } from './hooks/onboarding-rules';
import { PageApiProvider } from './hooks/page-api';
import { buildDefaultPermissionsData } from './pages/settings/permission-rows';

const workspace = { id: 'w1', name: 'Harbour', slug: 'harbour', rootPath: '/tmp/harbour', createdAt: 1 };
// The transcript ends in the error card a dropped connection leaves, as the server stores it.
const dropped = withUnreachableEndpoint(createAgentError('network_error', 'read ECONNRESET'), 'https://models.example.test/v1');
const errorMessage = { id: 'e1', role: 'error', timestamp: 2, content: dropped.message, errorTitle: dropped.title, errorCode: dropped.code, errorActions: dropped.actions, errorOriginal: dropped.originalError };
const session = { id: 'named', workspaceId: 'w1', workspaceName: 'Harbour', name: 'Plan the trip', messages: [errorMessage], isProcessing: false, lastMessageAt: 1, messageCount: 1, lastFinalMessageId: 'a1' };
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
const script = configuredWindowScript(workspace, [session], {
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
/** What the fixture itself puts on screen, its dates written in the language among it. */
const fixtureTexts = (language: string) => [
  ...[workspace.name, workspace.slug, workspace.rootPath, session.name, 'Morning digest', 'Europe/Berlin', 'read ECONNRESET', '30 9 * * *'],
  formatDate(session.lastMessageAt, 'day', { language }),
  // The schedule's next runs, dates in the language's own form.
  ...formatRunLines(computeNextRuns('30 9 * * *', 3, 'Europe/Berlin'), 'Europe/Berlin', language),
];
/** Names that read the same in every language: each language's own name in the language menu, the models' and the providers' names. */
const NAMES = [
  ...Object.values(LOCALE_REGISTRY).map((locale) => locale.nativeName),
  ...MODEL_REGISTRY.map((model) => model.name),
  ...Object.values(providerDisplayNames),
  // The key form's providers, by their own names (the presets named in words, "Custom", go through the catalogue).
  ...ANTHROPIC_PRESETS.map((preset) => preset.label).filter((label) => label !== 'Custom'),
  // The shipped font, by its name.
  'Inter',
];
/** A key's form in its field ("sk-ant-..."), key caps of the shortcuts page ("Tab", "Enter") and addresses in hints ("http://127.0.0.1:8080", "localhost, 127.0.0.1"). */
const TOKEN = /^(?:[\w-]+\.\.\.$)|^(?:(?:Tab|Enter|Esc|Space|Shift|Alt|Ctrl|Cmd|Backspace|Delete)|(?:[a-z]+:\/\/)?(?:localhost|[\d.]+)(?::\d+)?(?:,\s*(?:localhost|[\d.]+))*)$/;
/** A schedule's next run as a row gives it: the clock in the language's own form and the zone's city (24-hour here; English writes its clock with AM or PM). */
const clockOf = (language: string) => (language === 'en' ? /^\d{1,2}:\d{2} [AP]M \(Berlin\)$/ : /^\d{1,2}:\d{2} \(Berlin\)$/);
/** The two fixed tables of texts that come in Chinese and English only, the English one for every other language; only the screens that show them may show their texts. */
const copyTableTexts = (language: string) =>
  [getConversationCopy(language), getDeveloperModeCopy(language)].flatMap((table) => Object.values(table).filter((value): value is string => typeof value === 'string'));

const SCREENS: readonly [string, string][] = [
  ['chat and sidebar', 'allSessions/session/named'],
  ['automations', 'automations'],
  ['a scheduled automation', 'automations/automation/s1'],
  ['an event automation', 'automations/automation/l1'],
  ['board', 'board'],
  ['sources', 'sources'],
  ['skills', 'skills'],
  ['pages', 'pages'],
  ['projects', 'projects'],
  ...['app', 'ai', 'appearance', 'input', 'workspace', 'permissions', 'labels', 'shortcuts', 'preferences'].map((page): [string, string] => [`settings ${page}`, `settings/${page}`]),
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
  const runs = values.flatMap((value) => value.split(/\{\{[^}]+\}\}/)).map((run) => run.trim()).filter((run) => run !== '');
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
  return texts.map((text) => text.replace(/\s+/g, ' ').trim()).filter((text) => HAS_WORD.test(text));
}

/** What the page shows that is neither a text of the language's catalogue nor a name, a token or the fixture's own. */
function foreignTexts(language: string, { copyTables = false } = {}): string[] {
  const known = catalogueMatcher(language);
  const ownTexts = [...fixtureTexts(language), ...(copyTables ? copyTableTexts(language) : [])];
  // The toast region's name ends in its shortcut, as the toast library writes it.
  return [...new Set(visibleTexts(document.body).map((text) => text.replace(/ alt\+T$/, '')))].filter((text) => !known(text) && !TOKEN.test(text) && !clockOf(language).test(text) && !NAMES.includes(text) && !ownTexts.some((own) => own.includes(text) || text.includes(own)));
}

function mount(route: string) {
  window.history.replaceState(null, '', `/?route=${encodeURIComponent(route)}`);
  const fake = createFakePageApi(script);
  return render(
    <Provider store={createStore()}>
      <ThemeProvider activeWorkspaceId={workspace.id} api={fake.api as never}>
        <App api={fake.api} />
        <Toaster />
      </ThemeProvider>
    </Provider>,
  );
}

beforeEach(() => localStorage.clear());
afterAll(async () => {
  await act(() => pageI18n().changeLanguage('en'));
});

describe.each(SUPPORTED_LANGUAGE_CODES)('the screens in %s', (language) => {
  it.each(SCREENS)('%s show only texts of the catalogue or of the fixture', async (_name, route) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(() => pageI18n().changeLanguage(language));
    const view = mount(route);
    await screen.findByTestId('app-shell');
    // The screen has drawn once no spinner is left and its first texts stop changing. Settling is seen only at a
    // look after the last change, so the looks come closer together than the default fifty milliseconds.
    let previous = '';
    await waitFor(
      () => {
        const now = visibleTexts(view.container).join('\n');
        const settled = now === previous && view.container.querySelector('.animate-spin') === null;
        previous = now;
        expect(settled).toBe(true);
      },
      { interval: 10 },
    );
    // The settings pages show the developer-mode copy, which comes in Chinese and English only; no other screen does.
    expect(foreignTexts(language, { copyTables: route.startsWith('settings') })).toEqual([]);
    view.unmount();
    vi.restoreAllMocks();
  });
});

/** Developer mode's Permissions page lists the shipped rules; their patterns and kinds are the file's own data, their descriptions are texts. */
describe.each(SUPPORTED_LANGUAGE_CODES)('the rules of the Permissions page in %s', (language) => {
  it('describe each rule in the language', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await act(() => pageI18n().changeLanguage(language));
    localStorage.setItem('ostrel-developer-mode-v1', 'true');
    const view = mount('settings/permissions');
    const rows = buildDefaultPermissionsData(SHIPPED_RULES);
    await waitFor(() => expect(view.container.querySelectorAll('tbody tr')).toHaveLength(rows.length));
    const data = new Set(rows.flatMap((row) => [row.pattern, row.type]));
    expect(foreignTexts(language, { copyTables: true }).filter((text) => !data.has(text))).toEqual([]);
    view.unmount();
    vi.restoreAllMocks();
  });
});

const idle: OnboardingState = { step: 'welcome', loginStatus: 'idle', credentialStatus: 'idle', completionStatus: 'saving', apiSetupMethod: null, relayLoginStatus: 'idle', isExistingUser: false };
/** Each screen of the first-run wizard, with the failures the server and the main process write for it. */
const WIZARD_STEPS: readonly [string, Partial<OnboardingState>][] = [
  ['welcome', {}],
  ['provider choice', { step: 'provider-select' }],
  ['relay sign-in', { step: 'relay-login' }],
  ['relay sign-in refused by the main process', { step: 'relay-login', relayLoginStatus: 'error', errorMessage: '登录失败（502）' }],
  ['key page', { step: 'credentials', apiSetupMethod: 'pi_api_key' }],
  ['key page of an Anthropic key', { step: 'credentials', apiSetupMethod: 'anthropic_api_key' }],
  ['key page after a failed key test', { step: 'credentials', apiSetupMethod: 'anthropic_api_key', credentialStatus: 'error', errorMessage: 'Authentication failed. Check your API key or OAuth token.' }],
  ['local-model page', { step: 'local-model' }],
  ['local-model page while connecting', { step: 'local-model', credentialStatus: 'validating' }],
  ['local-model page after a failed connection', { step: 'local-model', credentialStatus: 'error', errorMessage: 'Cannot connect to API server. Check the URL and ensure the server is running.' }],
  ['completion', { step: 'complete', completionStatus: 'complete' }],
];
const noop = () => {};

describe.each(SUPPORTED_LANGUAGE_CODES)('the first-run wizard in %s', (language) => {
  it.each(WIZARD_STEPS)('%s shows only texts of the catalogue', async (_name, step) => {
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
    // The relay's tile and steps show the conversation copy, in Chinese and English only.
    expect(foreignTexts(language, { copyTables: true })).toEqual([]);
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
