import { describe, expect, it } from 'vitest';
import { parseRouteToNavigationState } from '../../shared/route-parser';
import { VALID_SETTINGS_SUBPAGES } from '../../shared/navigation-state';
import {
  getAssistantName,
  getConversationCopy,
  getSettingsNavigationItems,
  isConversationHome,
  shouldCreateDefaultConversation,
} from './copy-tables';

describe('copy tables', () => {
  it.each([
    ['zh-CN', '对话'],
    ['zh-Hans', '对话'],
    [undefined, '对话'],
    ['en', 'Conversations'],
    ['ja', 'Conversations'],
    ['de', 'Conversations'],
  ])('%s shows conversations as %s', (language, text) => {
    expect(getConversationCopy(language).conversations).toBe(text);
  });

  it('Chinese and English tables have the same keys', () => {
    expect(Object.keys(getConversationCopy('zh'))).toEqual(Object.keys(getConversationCopy('en')));
  });

  it.each([
    ['Default Workspace', 'zh-CN', 'Ostrel 助手'],
    [undefined, 'en', 'Ostrel assistant'],
    ['', 'en', 'Ostrel assistant'],
    ['研究搭档', 'zh', '研究搭档'],
    ['My Workspace 2', 'en', 'My Workspace 2'],
  ])('the assistant %j in %s is shown as %s', (name, language, shown) => {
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
    const state = parseRouteToNavigationState(route);
    expect(state).not.toBeNull();
    expect([isConversationHome(state), shouldCreateDefaultConversation(state)]).toEqual([home, create]);
  });

  it('gives no for no state', () => {
    expect([isConversationHome(null), shouldCreateDefaultConversation(null)]).toEqual([false, false]);
  });
});

describe('settings destinations', () => {
  const items = VALID_SETTINGS_SUBPAGES.map((id) => ({ id, labelKey: `settings.${id}.title` }));

  it.each([
    ['zh-Hans', ['通用', '模型', '外观']],
    ['en', ['General', 'Model', 'Appearance']],
  ])('outside developer mode lists the three simple pages labelled in %s', (language, labels) => {
    const shown = getSettingsNavigationItems(items, false, language);
    expect(shown.map((item) => item.id)).toEqual(['app', 'ai', 'appearance']);
    expect(shown.map((item) => item.label)).toEqual(labels);
  });

  it('in developer mode lists every page in order without labels of its own', () => {
    const shown = getSettingsNavigationItems(items, true, 'en');
    expect(shown.map((item) => item.id)).toEqual([...VALID_SETTINGS_SUBPAGES]);
    expect(shown.some((item) => 'label' in item)).toBe(false);
  });
});
