import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { getDateLocale } from './date-locale';
import { LANGUAGES, SUPPORTED_LANGUAGE_CODES, isSupportedLanguageCode } from './locale-registry';

describe('language registry', () => {
  it('lists the languages in registry order with their native names only', () => {
    expect(SUPPORTED_LANGUAGE_CODES).toEqual(['en', 'es', 'zh-Hans', 'ja', 'hu', 'de', 'pl']);
    expect(Object.entries(LANGUAGES)).toEqual([
      ['en', { nativeName: 'English' }],
      ['es', { nativeName: 'Español' }],
      ['zh-Hans', { nativeName: '简体中文' }],
      ['ja', { nativeName: '日本語' }],
      ['hu', { nativeName: 'Magyar' }],
      ['de', { nativeName: 'Deutsch' }],
      ['pl', { nativeName: 'Polski' }],
    ]);
  });

  it.each([
    ['hu', true],
    ['zh-Hans', true],
    ['zh-hans', false],
    ['fr', false],
    ['toString', false],
    ['', false],
    [undefined, false],
  ])('a pushed language %j is supported: %s', (value, expected) => {
    expect(isSupportedLanguageCode(value)).toBe(expected);
  });
});

describe('getDateLocale', () => {
  const newYear = new Date(2025, 0, 15);

  it.each([
    ['en', 'January'],
    ['es', 'enero'],
    ['zh-Hans', '1月'],
    ['ja', '1月'],
    ['hu', 'január'],
    ['de', 'Januar'],
    ['pl', 'stycznia'],
    ['de-AT', 'Januar'],
    ['zh-CN', '1月'],
    ['fr', 'January'],
    [null, 'January'],
  ])('formats a %j date in that language', (language, month) => {
    expect(format(newYear, 'PPP', { locale: getDateLocale(language) })).toContain(month);
  });
});
