import { describe, expect, it } from 'vitest';
import { PERMISSION_MODE_ORDER } from '../records/permission-modes';
import { THINKING_LEVELS } from '../records/thinking-levels';
import { baseTranslationKey, type Catalogue } from './catalogue-test-support';
import { LOCALE_CATALOGUES } from './catalogues';
import { SUPPORTED_LANGUAGE_CODES, type LanguageCode } from './locale-registry';

const catalogue = (code: LanguageCode): Catalogue => LOCALE_CATALOGUES[code];
const english = catalogue('en');

const baseKeys = (messages: Catalogue) => new Set(Object.keys(messages).map(baseTranslationKey));
const placeholders = (text: string) => [...new Set([...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1]))].sort();
const pluralKeys = [...baseKeys(english)].filter((key) => !Object.hasOwn(english, key));
// Each base key's placeholders over all its English forms (plural ones included), gathered once.
const englishPlaceholdersByKey = new Map<string, Set<string>>();
for (const [key, text] of Object.entries(english)) {
  const base = baseTranslationKey(key);
  const found = englishPlaceholdersByKey.get(base) ?? new Set<string>();
  for (const name of placeholders(text)) found.add(name);
  englishPlaceholdersByKey.set(base, found);
}
const englishPlaceholders = (key: string) => [...(englishPlaceholdersByKey.get(key) ?? [])].sort();

const otherLanguages = SUPPORTED_LANGUAGE_CODES.filter((code) => code !== 'en');

// Texts that legitimately read the same as English in a given language.
const SAME_AS_ENGLISH_ALLOWED: ReadonlySet<string> = new Set<string>([
  // Tool steps these languages name by the English word.
  'de:toolName.Bash',
  'es:toolName.Bash',
  'pl:toolName.Bash',
  'de:toolName.Task',
  'de:toolName.Agent',
  'pl:toolName.Task',
  'pl:toolName.Agent',
  'de:toolName.browser_tool',
  // The view a new workspace starts with is named "Plan" in these languages as in English.
  'de:seededView.view-plan',
  'es:seededView.view-plan',
  'pl:seededView.view-plan',
  // A control named by its label and the choice it shows, joined as these languages join them.
  'de:settings.common.labelWithChoice',
  'es:settings.common.labelWithChoice',
  'hu:settings.common.labelWithChoice',
  'pl:settings.common.labelWithChoice',
  // The send keys' names, as the keyboard writes them.
  'hu:settings.input.enterKey',
  'hu:settings.input.cmdEnterKey',
  'hu:settings.input.ctrlEnterKey',
  'ja:settings.input.enterKey',
  'ja:settings.input.cmdEnterKey',
  'ja:settings.input.ctrlEnterKey',
  'pl:settings.input.enterKey',
  'pl:settings.input.cmdEnterKey',
  'pl:settings.input.ctrlEnterKey',
  'zh-Hans:settings.input.cmdEnterKey',
  'zh-Hans:settings.input.ctrlEnterKey',
  // German says "Labels" as English does, and says it everywhere, so the list never reads "Etiketten" beside it.
  'de:automations.labelLabels',
  'de:sidebar.labels',
  'de:sessionMenu.labels',
  'de:editContext.editLabels.label',
  // German says "Skills" as English does, everywhere, so the composer's "Skill" never stands beside "Fähigkeiten".
  'de:skillsList.title',
  'de:tasks.skills',
  'de:common.skill',
  'de:copy.conversation.skillsLib',
  // A name and an example joined by a colon, as these languages join them.
  'de:editPopover.labelWithExample',
  'es:editPopover.labelWithExample',
  'hu:editPopover.labelWithExample',
  'pl:editPopover.labelWithExample',
  // Spanish spells the word as English does.
  'es:preview.activityError',
  // Spanish writes the unit as English does.
  'es:botState.sizeBytes',
  'es:botState.sizeOfLimitBytes',
  // A chat platform's names and the names of its app's fields, as its own console shows them everywhere.
  'de:settings.messaging.telegram.title',
  'de:settings.messaging.whatsapp.title',
  'de:settings.messaging.lark.title',
  'es:settings.messaging.telegram.title',
  'es:settings.messaging.whatsapp.title',
  'es:settings.messaging.lark.title',
  'hu:settings.messaging.telegram.title',
  'hu:settings.messaging.whatsapp.title',
  'hu:settings.messaging.lark.title',
  'ja:settings.messaging.telegram.title',
  'ja:settings.messaging.whatsapp.title',
  'ja:settings.messaging.lark.title',
  'pl:settings.messaging.telegram.title',
  'pl:settings.messaging.whatsapp.title',
  'pl:settings.messaging.lark.title',
  'zh-Hans:settings.messaging.telegram.title',
  'zh-Hans:settings.messaging.whatsapp.title',
  'de:settings.messaging.lark.appIdLabel',
  'de:settings.messaging.lark.appIdPlaceholder',
  'de:settings.messaging.lark.appSecretLabel',
  'de:settings.messaging.lark.domainFeishu',
  'de:settings.messaging.lark.domainLark',
  'es:settings.messaging.lark.appIdLabel',
  'es:settings.messaging.lark.appIdPlaceholder',
  'es:settings.messaging.lark.appSecretLabel',
  'es:settings.messaging.lark.domainFeishu',
  'es:settings.messaging.lark.domainLark',
  'hu:settings.messaging.lark.appIdLabel',
  'hu:settings.messaging.lark.appIdPlaceholder',
  'hu:settings.messaging.lark.appSecretLabel',
  'hu:settings.messaging.lark.domainFeishu',
  'hu:settings.messaging.lark.domainLabel',
  'hu:settings.messaging.lark.domainLark',
  'hu:settings.messaging.telegram.tokenPlaceholder',
  'ja:settings.messaging.lark.appIdLabel',
  'ja:settings.messaging.lark.appIdPlaceholder',
  'ja:settings.messaging.lark.appSecretLabel',
  'ja:settings.messaging.lark.domainFeishu',
  'ja:settings.messaging.lark.domainLark',
  'pl:settings.messaging.lark.appIdLabel',
  'pl:settings.messaging.lark.appIdPlaceholder',
  'pl:settings.messaging.lark.appSecretLabel',
  'pl:settings.messaging.lark.domainFeishu',
  'pl:settings.messaging.lark.domainLark',
  'zh-Hans:settings.messaging.lark.appIdLabel',
  'zh-Hans:settings.messaging.lark.appIdPlaceholder',
  'zh-Hans:settings.messaging.lark.appSecretLabel',
  'zh-Hans:settings.messaging.lark.domainLark',
  // The name of a model family, and a word several languages borrow.
  'de:onboarding.apiSetup.claude',
  'es:onboarding.apiSetup.claude',
  'hu:onboarding.apiSetup.claude',
  'ja:onboarding.apiSetup.claude',
  'pl:onboarding.apiSetup.claude',
  'zh-Hans:onboarding.apiSetup.claude',
  'de:onboarding.apiSetup.beta',
  'es:onboarding.apiSetup.beta',
  'pl:onboarding.apiSetup.beta',
  'de:preview.plan',
  'es:preview.plan',
  'pl:preview.plan',
  'hu:preview.diagram',
  'pl:preview.diagram',
  'de:settings.server.title',
  'de:settings.messaging.title',
  'de:settings.labels.title',
  'de:settings.labels.name',
  'de:settings.labels.label',
  'de:settings.server.status',
  'de:settings.server.port',
  'hu:settings.server.port',
  'pl:settings.server.port',
  'de:settings.preferences.name',
  'de:settings.preferences.region',
  'pl:settings.preferences.region',
  // The settings' everyday headings: Spanish and Polish write them as English does; the Chinese table keeps the English word.
  'es:copy.developerMode.app',
  'es:settings.app.title',
  'pl:copy.developerMode.ai',
  'zh-Hans:copy.developerMode.workspace',
  // Keycaps and headings that keyboards and languages write as English does.
  'es:shortcuts.category.general',
  'de:shortcuts.category.navigation',
  'es:shortcuts.category.chat',
  'de:shortcuts.category.chat',
  'es:shortcuts.key.ctrl',
  'zh-Hans:shortcuts.key.ctrl',
  'ja:shortcuts.key.ctrl',
  'hu:shortcuts.key.ctrl',
  'pl:shortcuts.key.ctrl',
  'zh-Hans:shortcuts.key.shift',
  'ja:shortcuts.key.shift',
  'hu:shortcuts.key.shift',
  'pl:shortcuts.key.shift',
  'zh-Hans:shortcuts.key.enter',
  'ja:shortcuts.key.enter',
  'hu:shortcuts.key.enter',
  'pl:shortcuts.key.enter',
  'zh-Hans:shortcuts.key.delete',
  'ja:shortcuts.key.delete',
  'hu:shortcuts.key.delete',
  'pl:shortcuts.key.delete',
  'zh-Hans:shortcuts.key.home',
  'ja:shortcuts.key.home',
  'hu:shortcuts.key.home',
  'pl:shortcuts.key.home',
  'zh-Hans:shortcuts.key.end',
  'ja:shortcuts.key.end',
  'hu:shortcuts.key.end',
  'pl:shortcuts.key.end',
]);

describe('catalogues', () => {
  it.each(otherLanguages)('%s has exactly the English key set', (code) => {
    expect([...baseKeys(catalogue(code))].sort()).toEqual([...baseKeys(english)].sort());
  });

  it.each(SUPPORTED_LANGUAGE_CODES)('%s stores count keys under exactly its own plural categories', (code) => {
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories.map(String).sort();
    const messages = catalogue(code);
    for (const key of pluralKeys) {
      const stored = Object.keys(messages)
        .filter((k) => k !== key && baseTranslationKey(k) === key)
        .map((k) => k.slice(key.length + 1))
        .sort();
      expect({ key, stored, bare: Object.hasOwn(messages, key) }).toEqual({ key, stored: categories, bare: false });
    }
  });

  it.each(SUPPORTED_LANGUAGE_CODES)('%s texts use the same placeholders as English', (code) => {
    const mismatches = Object.entries(catalogue(code))
      .filter(([key, text]) => placeholders(text).join() !== englishPlaceholders(baseTranslationKey(key)).join())
      .map(([key, text]) => `${key}: ${text}`);
    expect(mismatches).toEqual([]);
  });

  it('German addresses the user as du: no formal Sie, Ihnen or Ihr- inside a sentence', () => {
    // A capital Sie or Ihr at a sentence's start is the pronoun "it" or "its"; anywhere else it is the formal you.
    const formal = /(?<![.!?]\s|^)\b(Sie|Ihnen|Ihr|Ihre|Ihren|Ihrem|Ihrer|Ihres)\b/;
    const found = Object.entries(catalogue('de'))
      .filter(([, text]) => formal.test(text))
      .map(([key, text]) => `${key}: ${text}`);
    expect(found).toEqual([]);
  });

  it.each(otherLanguages)('%s texts are translations, not blank or English copies', (code) => {
    const suspicious = Object.entries(catalogue(code))
      .filter(([key, text]) => text.trim() === '' || (english[key] === text && !SAME_AS_ENGLISH_ALLOWED.has(`${code}:${key}`)))
      .map(([key]) => key);
    expect(suspicious).toEqual([]);
  });

  it('every key looked up by the mode and thinking tables and the menus exists in English', () => {
    const required = [
      ...PERMISSION_MODE_ORDER.map((mode) => `mode.${mode}`),
      ...THINKING_LEVELS.flatMap((level) => [level.nameKey, level.descriptionKey]),
      'menu.norvoMenu',
      'menu.settings',
      'workspace.createNew',
      'chat.prWatch.otherPrs',
    ];
    expect(required.filter((key) => !baseKeys(english).has(key))).toEqual([]);
  });

  it('English mode labels are the display names users know', () => {
    expect(PERMISSION_MODE_ORDER.map((mode) => english[`mode.${mode}`])).toEqual(['Explore', 'Ask to Edit', 'Guarded', 'Execute']);
  });
});
