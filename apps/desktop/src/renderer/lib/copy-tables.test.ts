/*
 * Checks the window's copy tables against the translation catalogues, then the helpers that name
 * the assistant, recognise the conversation home and list the settings pages. The language cases
 * compare each table with its English counterpart field by field, with the permitted matches
 * listed per language. The navigation cases parse real routes first, so they depend on the route
 * parser as well as on the helpers.
 */
import { describe, expect, it } from 'vitest';
import { parseRouteToNavigationState } from '../../shared/route-parser';
import { VALID_SETTINGS_SUBPAGES } from '../../shared/navigation-state';
import { SUPPORTED_LANGUAGE_CODES } from '@devev-ozidu/shared/i18n/locale-registry';
import {
  getAssistantName,
  getConversationCopy,
  getDeveloperModeCopy,
  getSettingsNavigationItems,
  isConversationHome,
  shouldCreateDefaultConversation,
} from './copy-tables';
import { pageI18n } from './i18n';

/**
 * The prefix keeps developer mode fields apart when both tables are spread into one object;
 * without it a field name found in both would overwrite the other's text.
 */
const prefixed = (copy: Record<string, string>) => Object.fromEntries(Object.entries(copy).map(([field, text]) => [`developerMode.${field}`, text]));
/** The headings these languages write as English does. */
// German says "Skills" as English does (the sidebar, the composer and the skills page use the one word).
const SAME_AS_ENGLISH: Readonly<Record<string, readonly string[]>> = { es: ['developerMode.app'], pl: ['developerMode.ai'], de: ['skillsLib'] };

describe('copy tables', () => {
  // A missing language expects Chinese, while a language given but not held expects English.
  // Regional tags such as "de-AT" expect the texts of their base language.
  it.each([
    ['zh-CN', '对话', '开发者模式'],
    ['zh-Hans', '对话', '开发者模式'],
    [undefined, '对话', '开发者模式'],
    ['en', 'Conversations', 'Developer mode'],
    ['en-GB', 'Conversations', 'Developer mode'],
    // A language the catalogues don't hold reads English.
    ['fr', 'Conversations', 'Developer mode'],
    ['ja', '会話', '開発者モード'],
    ['de', 'Gespräche', 'Entwicklermodus'],
    ['de-AT', 'Gespräche', 'Entwicklermodus'],
    ['pl', 'Rozmowy', 'Tryb dewelopera'],
  ])('%s shows conversations as %s and developer mode as %s', (language, conversations, developerMode) => {
    expect([getConversationCopy(language).conversations, getDeveloperModeCopy(language).title]).toEqual([conversations, developerMode]);
  });

  it('Chinese and English tables have the same keys', () => {
    // Array equality also compares order, so the two tables must list their fields in the same
    // sequence.
    expect(Object.keys(getConversationCopy('zh'))).toEqual(Object.keys(getConversationCopy('en')));
  });

  // A field missing from a catalogue would come back as its key, or in English through the fallback.
  it.each(SUPPORTED_LANGUAGE_CODES.filter((code) => code !== 'en' && code !== 'zh-Hans'))(
    '%s takes every field but the relay\'s name from its catalogue',
    (language) => {
      const english = { ...getConversationCopy('en'), ...prefixed(getDeveloperModeCopy('en')) };
      const shown = { ...getConversationCopy(language), ...prefixed(getDeveloperModeCopy(language)) };
      // Must come before the filter below, which calls a string method on each shown field and
      // would throw on an absent one.
      expect(Object.keys(shown)).toEqual(Object.keys(english));
      // Collects the fields that read as in English or came back as a bare catalogue key.
      const copied = Object.keys(english).filter((field) => shown[field as keyof typeof shown] === english[field as keyof typeof english] || shown[field as keyof typeof shown]!.startsWith('copy.'));
      // The match is exact in both directions: for "de" the list must be "relayName" and
      // "skillsLib". An untranslated field fails the test, and so does a listed exception that no
      // longer equals the English. Sorting both sides makes the order irrelevant.
      expect([...copied].sort()).toEqual(['relayName', ...(SAME_AS_ENGLISH[language] ?? [])].sort());
    },
  );

  it('the catalogues hold the tables\' own texts in English and Chinese', () => {
    const t = (language: string) => pageI18n().getFixedT(language);
    const fields = Object.entries(getConversationCopy('en')).filter(([field]) => field !== 'relayName');
    // Looks up each field's catalogue key and expects the table's own text, in field order.
    expect(fields.map(([field]) => t('en')(`copy.conversation.${field}`))).toEqual(fields.map(([, text]) => text));
    expect(Object.keys(getDeveloperModeCopy('zh')).map((field) => t('zh-Hans')(`copy.developerMode.${field}`))).toEqual(Object.values(getDeveloperModeCopy('zh')));
  });

  it.each([
    ['Default Workspace', 'zh-CN', 'Ostrel 助手'],
    [undefined, 'en', 'Ostrel assistant'],
    ['', 'en', 'Ostrel assistant'],
    ['研究搭档', 'zh', '研究搭档'],
    ['My Workspace 2', 'en', 'My Workspace 2'],
    // The first start's workspace as the window names it in its language.
    ['我的工作区', 'zh', 'Ostrel 助手'],
  ])('the assistant %j in %s is shown as %s', (name, language, shown) => {
    // Absent, empty and default workspace names give way to the assistant's name in the asked
    // language; a name of the user's own comes back unchanged.
    expect(getAssistantName(name, language)).toBe(shown);
  });
});

describe('conversation entry', () => {
  it.each([
    ['allSessions', true, true],
    ['allSessions/session/existing', true, false],
    ['sources', false, false],
    ['skills', false, false],
    ['projects', false, false],
    ['pages', false, false],
    ['automations', false, false],
    ['settings/workspace', false, false],
    ['flagged', false, false],
    ['archived', false, false],
    ['state/done', false, false],
    ['board', false, false],
  ])('%s: home %s, create %s', (route, home, create) => {
    // The null check that follows matters: a null state also answers false to both questions, so a
    // route that failed to parse would otherwise pass most of these rows.
    const state = parseRouteToNavigationState(route);
    expect(state).not.toBeNull();
    expect([isConversationHome(state), shouldCreateDefaultConversation(state)]).toEqual([home, create]);
  });

  it('gives no for no state', () => {
    expect([isConversationHome(null), shouldCreateDefaultConversation(null)]).toEqual([false, false]);
  });
});

describe('settings destinations', () => {
  // Built from the full list of valid subpages, so a page added there enters both tests below.
  const items = VALID_SETTINGS_SUBPAGES.map((id) => ({ id, labelKey: `settings.${id}.title` }));

  it.each([
    ['zh-Hans', ['通用', '模型', '外观']],
    ['en', ['General', 'Model', 'Appearance']],
    ['de', ['Allgemein', 'Modell', 'Darstellung']],
  ])('outside developer mode lists the three simple pages labelled in %s', (language, labels) => {
    const shown = getSettingsNavigationItems(items, false, language);
    // Pins the order as well as the choice of pages, since the labels are compared by position.
    expect(shown.map((item) => item.id)).toEqual(['app', 'ai', 'appearance']);
    expect(shown.map((item) => item.label)).toEqual(labels);
  });

  it('in developer mode lists every page in order without labels of its own', () => {
    const shown = getSettingsNavigationItems(items, true, 'en');
    expect(shown.map((item) => item.id)).toEqual([...VALID_SETTINGS_SUBPAGES]);
    // Tests for the property itself, so even a label set to undefined would fail.
    expect(shown.some((item) => 'label' in item)).toBe(false);
  });
});
