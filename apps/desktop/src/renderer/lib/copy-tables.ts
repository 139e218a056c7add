// The two copy tables of the page: the conversation-first interface (with the relay sign-in screens) and the
// simple interface shown while developer mode is off. Chinese and English have fixed tables: a language code
// beginning with "zh" (or none) picks Chinese, English picks English. Every other language reads each field from
// its catalogue ("copy.conversation.<field>", "copy.developerMode.<field>"), and a code the catalogues don't hold
// gets English. Also the assistant alias, the conversation entry predicates and the settings destinations as
// developer mode filters and relabels them.
import type { TranslationKey } from '@devev-ozidu/shared/i18n/catalogues';
import { matchLanguageCode } from '@devev-ozidu/shared/i18n/locale-registry';
import type { NavigationState, SettingsSubpage } from '../../shared/navigation-state';
import { pageI18n } from './i18n';

/**
 * The field names here are the source for the conversation copy: CONVERSATION_EN is typed over
 * these keys, so a field added here without an English text fails the type check, and so does a
 * field that only English has. A new field also needs a `copy.conversation.<field>` catalogue key,
 * because languages other than these two look it up there. `relayResendCode` is a fragment that
 * begins with the unit, so it reads correctly only directly after a number of seconds.
 */
const CONVERSATION_ZH = {
  conversations: "对话",
  scheduledTasks: "定时任务",
  settings: "设置",
  assistant: "Ostrel 助手",
  selectAssistant: "切换助手",
  addAssistant: "添加助手",
  assistantSettings: "助手设置",
  assistantDescription: "管理这个助手的名称、指令与默认行为",
  newConversation: "新对话",
  history: "最近对话",
  search: "搜索对话",
  capabilities: "能力与连接",
  results: "成果",
  assistantCanDo: "能力与连接",
  assistantCanDoDesc: "这个工作区能连接的服务、会用的方法和做过的东西。",
  connections: "连接",
  connectionsDesc: "邮箱、日历、数据库等外部服务。",
  skillsLib: "技能",
  skillsLibDesc: "工作区在合适的时候会自行使用这些做法。",
  resultsDesc: "工作区做出来的报告、看板和文档。",
  more: "更多",
  coding: "编程模式",
  workingFolder: "工作文件夹",
  welcome: "想一起完成什么？",
  welcomeHint: "说清目标，或附上材料。助手会把过程和成果留在对话里。",
  start: "开始对话",
  continue: "继续对话",
  firstHint: "整理材料、起草内容，或研究一个问题。直接说你想得到什么。",
  running: "正在处理",
  unread: "有新回复",
  creationFailed: "无法开始对话，请重试",
  createSchedule: "用对话创建",
  editSchedule: "手动创建",
  schedulePrompt: "我想创建一个定时任务。请先和我确认执行时间、要做的事，以及结果发回哪个对话。",
  relayProvider: "使用 Ostrel 登录",
  relayTitle: "登录 Ostrel",
  relayDescription: "使用 Ostrel 账号登录，直接使用模型，无需填写 API 密钥。",
  relayUsername: "账号",
  relayUsernamePlaceholder: "Ostrel 账号或邮箱",
  relayPassword: "密码",
  relayShowPassword: "显示密码",
  relayHidePassword: "隐藏密码",
  relayStart: "登录",
  relayWaiting: "等待登录…",
  relayName: "Ostrel",
  relayRegisterLink: "没有账号？点此注册",
  relayRegisterTitle: "注册 Ostrel 账号",
  relayRegisterDescription: "用邮箱创建账号，收到验证码后即可开始使用。",
  relayNewPasswordPlaceholder: "设置 8–20 个字符的密码",
  relayEmail: "邮箱",
  relayEmailPlaceholder: "输入邮箱",
  relayAccountNameNote: "账号名默认取这个邮箱。",
  relayVerificationCode: "邮箱验证码",
  relaySendCode: "发送验证码",
  relaySendingCode: "正在发送…",
  relayResendCode: "秒后重发",
  relayCodeSent: "验证码已发送，请查看邮箱。",
  relayRegister: "注册并登录",
  relayRegistering: "正在注册…",
  relayRegistered: "账号已注册。若登录未完成，请使用此账号登录。",
  relayAccountRequestFailed: "无法连接 Ostrel 账号服务，请检查网络后重试。",
} as const;

/**
 * Values are widened to `string` because the Chinese table is `as const` and its literal types
 * would reject the English texts. Besides being shown for English, this table is the template for
 * the other languages: `catalogueCopy` walks its entries to learn which fields to build.
 */
const CONVERSATION_EN: { readonly [K in keyof typeof CONVERSATION_ZH]: string } = {
  conversations: "Conversations",
  scheduledTasks: "Scheduled tasks",
  settings: "Settings",
  assistant: "Ostrel assistant",
  selectAssistant: "Switch assistant",
  addAssistant: "Add assistant",
  assistantSettings: "Assistant settings",
  assistantDescription: "Manage this assistant’s name, instructions and defaults",
  newConversation: "New conversation",
  history: "Recent conversations",
  search: "Search conversations",
  capabilities: "Capabilities & connections",
  results: "Results",
  assistantCanDo: "Capabilities & connections",
  assistantCanDoDesc: "The services this workspace can reach, the methods it uses, and what it has produced.",
  connections: "Connections",
  connectionsDesc: "External services such as mail, calendar and databases.",
  skillsLib: "Skills",
  skillsLibDesc: "Methods the workspace applies on its own when a task matches.",
  resultsDesc: "Reports, dashboards and documents the workspace produced.",
  more: "More",
  coding: "Coding mode",
  workingFolder: "Working folder",
  welcome: "What would you like to get done?",
  welcomeHint: "Share a goal or attach your materials. Follow the work and find the results in this conversation.",
  start: "Start a conversation",
  continue: "Continue a conversation",
  firstHint: "Organize materials, draft something, or research a question. Tell your assistant the outcome you need.",
  running: "Working",
  unread: "New reply",
  creationFailed: "Could not start a conversation. Please try again.",
  createSchedule: "Create in conversation",
  editSchedule: "Create manually",
  schedulePrompt: "I’d like to create a scheduled task. First confirm the schedule, what to do, and which conversation should receive the results.",
  relayProvider: "Sign in with Ostrel",
  relayTitle: "Sign in to Ostrel",
  relayDescription: "Use your Ostrel account to access models without entering an API key.",
  relayUsername: "Account",
  relayUsernamePlaceholder: "Ostrel username or email",
  relayPassword: "Password",
  relayShowPassword: "Show password",
  relayHidePassword: "Hide password",
  relayStart: "Sign in",
  relayWaiting: "Waiting for sign-in…",
  relayName: "Ostrel",
  relayRegisterLink: "No account? Register here",
  relayRegisterTitle: "Create a Ostrel account",
  relayRegisterDescription: "Use your email to create an account, then enter the code we send.",
  relayNewPasswordPlaceholder: "Choose a password with 8–20 characters",
  relayEmail: "Email",
  relayEmailPlaceholder: "Enter your email",
  relayAccountNameNote: "The email doubles as the account name.",
  relayVerificationCode: "Email verification code",
  relaySendCode: "Send code",
  relaySendingCode: "Sending…",
  relayResendCode: "s before resending",
  relayCodeSent: "Verification code sent. Check your inbox.",
  relayRegister: "Register and sign in",
  relayRegistering: "Registering…",
  relayRegistered: "Account created. If sign-in did not finish, sign in with this account.",
  relayAccountRequestFailed: "Could not connect to Ostrel. Check your connection and try again.",
};

/**
 * `app`, `ai` and `appearance`, each with its `Description` partner, are also read by name through
 * SIMPLE_LABELS for the settings menu, so renaming one means changing that map too.
 */
const DEVELOPER_MODE_ZH = {
  title: "开发者模式",
  description: "增加用 Shift+Tab 切换权限模式、/ 菜单、Ostrel 菜单中的工作区，以及更多设置页面。",
  app: "通用",
  ai: "模型",
  workspace: "Workspace",
  permissions: "连接与授权",
  preferences: "偏好",
  appDescription: "通知、语言、发送键与版本更新",
  aiDescription: "查看或更换使用的模型服务与账号",
  permissionsDescription: "查看连接、执行权限和授权范围",
  details: "更多偏好",
  languageAndInput: "语言与输入",
  appearance: "外观",
  appearanceDescription: "明暗模式与配色主题。",
  language: "界面语言",
  sendKey: "发送键",
  sendKeyDescription: "回车直接发送，插入换行时用 Shift+回车。",
  enterKey: "回车发送",
  enterKeyDescription: "回车发送消息，Shift+回车换行。",
  modifierKey: "⌘+回车发送",
  modifierKeyDescription: "回车换行，⌘+回车才发送消息。",
  connections: "已连接的服务",
  connectionsDescription: "查看邮箱、日历等连接，管理或移除不再使用的服务。",
  currentMode: "执行权限",
  safe: "仅查看",
  safeDescription: "查看资料并提出建议，修改操作受只读模式限制。",
  ask: "修改前询问",
  askDescription: "按现有授权执行，需要额外许可的操作会在对话里请求确认。",
  unrestricted: "当前允许自动执行",
  unrestrictedDescription: "此助理保留了之前的执行权限。关闭开发者模式不会改变这项授权。",
  restoreAsk: "改为修改前询问",
  unavailable: "无法读取执行权限，请重试。",
  saveFailed: "权限保存失败，请重试。",
  retry: "重试",
  scope: "此处管理助理的默认执行方式。正在进行的对话保留各自的权限，授权请求仍在对话中显示。",
} as const;

const DEVELOPER_MODE_EN: { readonly [K in keyof typeof DEVELOPER_MODE_ZH]: string } = {
  title: "Developer mode",
  description: "Adds Shift+Tab for the permission modes, the / menu, the workspaces in the Ostrel Menu and more settings pages.",
  app: "General",
  ai: "Model",
  workspace: "Workspace",
  permissions: "Connections & permissions",
  preferences: "Preferences",
  appDescription: "Notifications, language, send key and updates",
  aiDescription: "Review or change model services and accounts",
  permissionsDescription: "Review connections, execution permissions and access",
  details: "More preferences",
  languageAndInput: "Language & input",
  appearance: "Appearance",
  appearanceDescription: "Light, dark and colour theme.",
  language: "Language",
  sendKey: "Send key",
  sendKeyDescription: "Enter sends, Shift+Enter adds a line break.",
  enterKey: "Enter sends",
  enterKeyDescription: "Enter sends the message, Shift+Enter adds a line break.",
  modifierKey: "⌘+Enter sends",
  modifierKeyDescription: "Enter adds a line break, ⌘+Enter sends the message.",
  connections: "Connected services",
  connectionsDescription: "Review mail, calendar and other connections. Manage or remove services you no longer use.",
  currentMode: "Execution permissions",
  safe: "View only",
  safeDescription: "Review materials and suggest changes. Read-only mode restricts modifications.",
  ask: "Ask before changes",
  askDescription: "Use existing permissions and request confirmation in the conversation when additional approval is needed.",
  unrestricted: "Automatic execution is currently allowed",
  unrestrictedDescription: "This assistant retains its previous execution permissions. Turning off developer mode does not change that authorization.",
  restoreAsk: "Ask before changes instead",
  unavailable: "Could not load execution permissions. Please retry.",
  saveFailed: "Could not save permissions. Please retry.",
  retry: "Retry",
  scope: "This controls the assistant’s default execution mode. Existing conversations keep their own permissions, and approval requests remain in the conversation.",
};

/**
 * Both copy types come from the English tables, whose values are plain strings, so the Chinese
 * literals and the built catalogue tables are assignable to them as well.
 */
export type ConversationCopy = typeof CONVERSATION_EN;
export type DeveloperModeCopy = typeof DEVELOPER_MODE_EN;

/**
 * Only `undefined` counts as no language; an empty string is not Chinese and goes on to the
 * catalogue lookup. The prefix test is case-sensitive: "zh" and "zh-CN" match, "ZH" does not.
 */
const isChinese = (language?: string) => language === undefined || language.startsWith('zh');

// The relay's own name reads the same in every language, so no catalogue carries it.
type ConversationField = Exclude<keyof ConversationCopy, 'relayName'>;
/**
 * No field is excluded here, so each developer-mode field needs its own catalogue key.
 */
type DeveloperModeField = keyof DeveloperModeCopy;
/**
 * The field name is the last part of the key, so `history` is looked up as
 * `copy.conversation.history`. Renaming a field therefore means renaming its catalogue key as
 * well.
 */
const conversationKey = (field: ConversationField): TranslationKey => `copy.conversation.${field}`;
const developerModeKey = (field: DeveloperModeField): TranslationKey => `copy.developerMode.${field}`;

/** The English table with each field the catalogue holds in that language, built once per language. */
function catalogueCopy<T extends Readonly<Record<string, string>>>(
  english: T,
  keyOf: (field: keyof T & string) => TranslationKey | undefined,
): (language?: string) => T {
  // The map belongs to one call of `catalogueCopy`, so the conversation and developer-mode tables
  // never mix even though both are keyed by the same language codes.
  const built = new Map<string, T>();
  return (language) => {
    // The code is matched before the cache is consulted, so different tags that resolve to one
    // code share one built table.
    const code = matchLanguageCode(language);
    // English returns the constant table itself and never touches the translation instance.
    if (code === undefined || code === 'en') return english;
    let copy = built.get(code);
    if (!copy) {
      // The lookup is bound to the requested code, so the result doesn't depend on the language
      // the page is currently set to. It happens on the first request for a language rather than
      // when the module loads, so importing this module doesn't need a ready translation instance.
      const t = pageI18n().getFixedT(code);
      // Walking the English entries gives the result exactly the English field set, which is what
      // makes the cast to `T` below hold.
      const fields = Object.entries(english).map(([field, text]) => {
        // An undefined key means the catalogues have no entry for this field, and the English text
        // is used as it stands.
        const key = keyOf(field);
        return [field, key === undefined ? text : t(key)];
      });
      // The finished table is stored and returned as one object, so repeated calls for a language
      // give the same reference. Texts are resolved at this moment and are not read again later.
      built.set(code, (copy = Object.fromEntries(fields) as T));
    }
    return copy;
  };
}

/**
 * Comparing with 'relayName' does two jobs: it keeps that field on its English text, "Ostrel", and
 * it narrows `field` to the type `conversationKey` accepts. Both readers are created once at
 * module level, so their caches last as long as the module; creating them per call would rebuild
 * the table each time.
 */
const conversationCopy = catalogueCopy(CONVERSATION_EN, (field) => (field === 'relayName' ? undefined : conversationKey(field)));
const developerModeCopy = catalogueCopy(DEVELOPER_MODE_EN, developerModeKey);

export function getConversationCopy(language?: string): ConversationCopy {
  // Chinese has to be decided first, because `catalogueCopy` would answer an unmatched code with
  // English. "zh-CN" and a missing language end here with the Chinese table, "en" gets the English
  // constant through the reader, and another matched code gets its built table.
  return isChinese(language) ? CONVERSATION_ZH : conversationCopy(language);
}

export function getDeveloperModeCopy(language?: string): DeveloperModeCopy {
  // The order is the same as in `getConversationCopy`, so one language code picks the same
  // language for both tables.
  return isChinese(language) ? DEVELOPER_MODE_ZH : developerModeCopy(language);
}

/**
 * Names are compared whole and with case respected: "My Workspace" is replaced by the alias, while
 * "my workspace" or "My Workspace 2" is shown as stored.
 */
const DEFAULT_ASSISTANT_NAMES: ReadonlySet<string> = new Set(['Default', 'Default Workspace', 'My Workspace', '默认工作区', 'Ostrel']);

/**
 * The name to show for a workspace as an assistant; stored names are never changed. The first start's workspace
 * reaches the window under its name in the window's language, which counts as the default name too.
 */
export function getAssistantName(name: string | null | undefined, language?: string): string {
  // The checks run from cheap to costly, so the translated default name is looked up only for a
  // non-empty name outside the fixed set. With "en", null or "Default" becomes "Ostrel assistant",
  // while a name the user chose, such as "Research", falls through unchanged.
  if (!name || DEFAULT_ASSISTANT_NAMES.has(name) || name === pageI18n().getFixedT(matchLanguageCode(language) ?? 'en')('workspace.defaultName')) return getConversationCopy(language).assistant;
  return name;
}

/** The all-sessions list, with or without an open session, outside board mode. */
export function isConversationHome(state: NavigationState | null): boolean {
  // The null and navigator checks come first because they narrow the state to the kind that has
  // `filter` and `viewMode`. A view mode that is not set counts as outside the board.
  return state !== null && state.navigator === 'sessions' && state.filter.kind === 'allSessions' && state.viewMode !== 'board';
}

export function shouldCreateDefaultConversation(state: NavigationState | null): boolean {
  // The null and navigator checks are repeated for the compiler: `isConversationHome` returns a
  // plain boolean, so its result doesn't narrow `state`, and `details` could not be read without
  // them. With a session open, `details` is not null and the answer is false.
  return isConversationHome(state) && state !== null && state.navigator === 'sessions' && state.details === null;
}

/**
 * These ids should match the keys of SIMPLE_LABELS. A page added only here would become visible in
 * the simple menu but without a label from the copy table.
 */
const SIMPLE_SETTINGS_PAGES: ReadonlySet<string> = new Set(['app', 'ai', 'appearance']);

export function isSettingsPageVisible(page: SettingsSubpage | string, developerMode: boolean): boolean {
  // In developer mode an id is not checked at all, so even an unknown page counts as visible; in
  // simple mode an unknown id is hidden.
  return developerMode || SIMPLE_SETTINGS_PAGES.has(page);
}

/**
 * Each pair names the label field first and the description field second. They are field names
 * rather than texts, so the language is chosen when the menu is built.
 */
const SIMPLE_LABELS: Readonly<Record<string, readonly [keyof DeveloperModeCopy, keyof DeveloperModeCopy]>> = {
  app: ['app', 'appDescription'],
  ai: ['ai', 'aiDescription'],
  appearance: ['appearance', 'appearanceDescription'],
};

/**
 * The settings destinations every menu lists: all of them in developer mode, else the three simple pages with
 * the developer-mode copy's labels. Callers show `label` when present, else their own label key's text.
 */
export function getSettingsNavigationItems<T extends { id: string }>(
  items: readonly T[],
  developerMode: boolean,
  language?: string,
): (T & { label?: string; description?: string })[] {
  // Filtering keeps the order of `items`, so the caller's order is the menu's order in both modes.
  const visible = items.filter((item) => isSettingsPageVisible(item.id, developerMode));
  // Each item is copied here as well, so a caller may change the result without touching its own
  // list, and no label is added.
  if (developerMode) return visible.map((item) => ({ ...item }));
  const copy = getDeveloperModeCopy(language);
  return visible.map((item) => {
    // The new fields are spread after the item's own, so they win over a label or description it
    // already carries. For `{ id: 'ai' }` in English the pair is `['ai', 'aiDescription']`, which
    // gives the label "Model" and the description "Review or change model services and accounts".
    // An id without a pair passes through as a plain copy.
    const keys = SIMPLE_LABELS[item.id];
    return keys ? { ...item, label: copy[keys[0]], description: copy[keys[1]] } : { ...item };
  });
}
