// Every text a person reads in the pages comes from the catalogues: no JSX text or text attribute is written as a
// literal in the page code or the UI kit, and every key the code looks up exists in the English catalogue (the
// catalogue test holds the other languages to the English key set).
import { transformSync } from 'esbuild';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOCALE_CATALOGUES } from './catalogues';
import { baseTranslationKey } from './catalogue-test-support';

const ROOT = resolve(import.meta.dirname, '../../../..');
const PAGE_TREES = ['packages/ui/src', 'apps/desktop/src/renderer'];
/** The developer gallery labels its own controls and samples in English; the components it shows keep their keys. */
const ENGLISH_ONLY_TREE = 'apps/desktop/src/renderer/playground/';

interface LiteralText {
  line: number;
  text: string;
  where: string;
}

const FACTORY = '__visibleTextJsx__';
const TEXT_ATTRIBUTES = new Set(['aria-label', 'title', 'placeholder', 'alt', 'label', 'aria-description', 'filterPlaceholder', 'noResultsState', 'loadingText', 'tagline', 'emptyText']);
// A word a person reads: two letters, one of them lower case or of a script without case ("HTML" is a token).
const HAS_WORD = /(?=.*[\p{Ll}\p{Lo}])\p{L}{2,}/u;
/** Splits the argument list starting at `from` (just after the opening parenthesis) into top-level pieces. */
function splitArguments(code: string, from: number): { args: string[]; end: number } {
  const args: string[] = [];
  let depth = 0;
  let start = from;
  for (let index = from; index < code.length; index += 1) {
    const char = code[index];
    if (char === '"' || char === "'" || char === '`') {
      index = skipString(code, index);
      continue;
    }
    if (char === '(' || char === '[' || char === '{') depth += 1;
    else if (char === ')' || char === ']' || char === '}') {
      if (depth === 0) {
        args.push(code.slice(start, index).trim());
        return { args, end: index };
      }
      depth -= 1;
    } else if (char === ',' && depth === 0) {
      args.push(code.slice(start, index).trim());
      start = index + 1;
    }
  }
  return { args, end: code.length };
}

function skipString(code: string, at: number): number {
  const quote = code[at];
  for (let index = at + 1; index < code.length; index += 1) {
    if (code[index] === '\\') index += 1;
    else if (code[index] === quote) return index;
  }
  return code.length;
}

const STRING_LITERAL = /^"(?:[^"\\]|\\.)*"$/;

function literalValue(arg: string): string | undefined {
  if (!STRING_LITERAL.test(arg)) return undefined;
  try {
    return JSON.parse(arg) as string;
  } catch {
    return undefined;
  }
}

/** Top-level `key: "text"` pairs of an object literal. */
function objectTextProps(arg: string): { key: string; value: string }[] {
  if (!arg.startsWith('{')) return [];
  const { args } = splitArguments(arg, 1);
  return args.flatMap((entry) => {
    const match = /^("?)([\w-]+)\1\s*:\s*("(?:[^"\\]|\\.)*")$/.exec(entry);
    if (!match) return [];
    const value = literalValue(match[3]);
    return value === undefined ? [] : [{ key: match[2], value }];
  });
}

/** Literal texts of a page source, found in its compiled form so comments, types and markup quirks do not matter. */
function findLiteralTexts(source: string, fileName: string): LiteralText[] {
  const { code } = transformSync(source, { loader: 'tsx', jsx: 'transform', jsxFactory: FACTORY, jsxFragment: 'null', sourcefile: fileName });
  const found: LiteralText[] = [];
  for (let at = code.indexOf(`${FACTORY}(`); at >= 0; at = code.indexOf(`${FACTORY}(`, at + 1)) {
    const { args } = splitArguments(code, at + FACTORY.length + 1);
    const [, props, ...children] = args;
    const line = code.slice(0, at).split('\n').length;
    for (const { key, value } of objectTextProps(props ?? '')) {
      if (TEXT_ATTRIBUTES.has(key) && HAS_WORD.test(value)) found.push({ line, text: value, where: key });
    }
    for (const child of children) {
      const text = literalValue(child);
      if (text !== undefined && HAS_WORD.test(text)) found.push({ line, text, where: 'child' });
    }
  }
  return found;
}

function pageFiles(extension: RegExp): string[] {
  const walk = (folder: string): string[] =>
    readdirSync(folder).flatMap((name) => {
      const path = join(folder, name);
      if (name === 'node_modules') return [];
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return PAGE_TREES.flatMap((tree) => walk(join(ROOT, tree))).filter(
    (path) => extension.test(path) && !/\.test(?:-d)?\.tsx?$/.test(path) && !path.includes('/testing/'),
  );
}

describe('visible texts', () => {
  it('the scanner finds JSX text, string children and text attributes, and nothing else', () => {
    const source = `
      export function Card({ name }: { name: string }) {
        const t = (key: string) => key;
        // <p>commented out</p>
        return (
          <div className="flex gap-2" data-state="open" aria-label="Close panel">
            <span>Hello there</span>
            {'Quoted text'}
            <b>{t('common.close')}</b>
            <i>{name}</i>
            <code>HTML</code>
            <input placeholder={t('common.search')} title="Tooltip text" />
            <em>“日本語”</em>
          </div>
        );
      }`;
    expect(findLiteralTexts(source, 'card.tsx').map((found) => `${found.where}:${found.text}`).sort()).toEqual(
      ['aria-label:Close panel', 'child:Hello there', 'child:Quoted text', 'title:Tooltip text', 'child:“日本語”'].sort(),
    );
  });

  it('no page component writes a visible text as a literal', () => {
    const literals = pageFiles(/\.tsx$/).filter((path) => !relative(ROOT, path).split('\\').join('/').startsWith(ENGLISH_ONLY_TREE)).flatMap((path) =>
      findLiteralTexts(readFileSync(path, 'utf8'), path).map((found) => `${relative(ROOT, path)} (${found.where}): ${found.text}`),
    );
    expect(literals).toEqual([]);
  });

  it('every key the pages look up exists in the catalogues', () => {
    const english = new Set(Object.keys(LOCALE_CATALOGUES.en).map(baseTranslationKey));
    const missing = pageFiles(/\.tsx?$/).flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/\bt\(\s*['"]([\w.-]+)['"]/g)]
        .map((match) => match[1])
        .filter((key) => key.includes('.') && !english.has(key))
        .map((key) => `${relative(ROOT, path)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });

  it('every count the pages pass is read under the plural forms of each language, unless it stands alone after a label', () => {
    // "Selected: 3" and "Labels (3)" read right at any count; "3 pages" needs the catalogue's "_one" and "_other".
    const standsAlone = (text: string) => /(?:[:：]\s*\{\{count\}\}|[(（]\{\{count\}\}[)）])/.test(text) || !text.includes('{{count}}');
    const languages = Object.values(LOCALE_CATALOGUES).map((messages) => messages as Record<string, string>);
    const unplural = pageFiles(/\.tsx?$/).flatMap((path) =>
      [...readFileSync(path, 'utf8').matchAll(/\bt\(\s*['"]([\w.-]+)['"]\s*,\s*\{[^}]*\bcount\b/g)]
        .map((match) => match[1]!)
        .filter((key) => !Object.hasOwn(LOCALE_CATALOGUES.en, `${key}_other`) && !languages.every((messages) => messages[key] === undefined || standsAlone(messages[key]!)))
        .map((key) => `${relative(ROOT, path)}: ${key}`),
    );
    expect(unplural).toEqual([]);
  });
});
