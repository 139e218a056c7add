/*
 * Covers the registry's order and names, the machine's locale and the date library's locales. The
 * registry and date cases call the functions directly, while the machine cases start a child Node
 * process with its own locale variables and read the answer from its output.
 */
import { spawnSync } from 'node:child_process';
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { getDateLocale } from './date-locale';
import { LANGUAGES, SUPPORTED_LANGUAGE_CODES, isSupportedLanguageCode } from './locale-registry';

describe('language registry', () => {
  it('lists the languages in registry order with their native names only', () => {
    expect(SUPPORTED_LANGUAGE_CODES).toEqual(['en', 'es', 'zh-Hans', 'ja', 'hu', 'de', 'pl']);
    // Compared as entries because `toEqual` ignores the key order of objects, and this order is
    // what users see.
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

  // The check is exact: `zh-hans` fails on letter case, which only `matchLanguageCode` forgives,
  // and `toString` fails because inherited properties do not count.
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

describe('machineLanguage', () => {
  // The locale is the process's own from its start, so each case is a process of its own.
  it.each([
    ['de_DE.UTF-8', 'de'],
    ['zh_CN.UTF-8', 'zh-Hans'],
    ['ja_JP.UTF-8', 'ja'],
    ['pl_PL.UTF-8', 'pl'],
    ['C.UTF-8', 'en'],
    ['fr_FR.UTF-8', 'none'],
  ])('a machine whose locale is %s speaks %s', (locale, expected) => {
    // The module is named by its absolute URL, since an inline script has no folder of its own to
    // resolve from. `none` replaces undefined, which `write` would reject.
    const script = `const { machineLanguage } = await import(${JSON.stringify(new URL('./locale-registry.ts', import.meta.url).href)}); process.stdout.write(machineLanguage() ?? 'none');`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, LANG: locale, LC_ALL: locale, LC_MESSAGES: locale },
      encoding: 'utf8',
    });
    // Checked first so that a crash in the child shows its message instead of a bare mismatch in
    // the output.
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe(expected);
  });
});

describe('getDateLocale', () => {
  // Month 0 is January. `PPP` spells the month out beside a day, which is why Polish gives the
  // genitive "stycznia".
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
