// The spell checker of the windows' pages. Hunspell itself, compiled to WebAssembly, over dictionaries that ship
// as packages: Chromium's own checker downloads its dictionaries on first use, which a machine without a network
// never gets. The words the user adds live in a personal word list in the config folder.

import { readFileSync } from 'node:fs';
import type { Hunspell, HunspellFactory } from 'hunspell-asm';
import { z } from 'zod';
import { atomicWriteFileSync } from '@devev-ozidu/shared/utils/files';
import type { HostSpellChecker } from './host/types';

interface Dictionary {
  aff: Uint8Array;
  dic: Uint8Array;
}

/** The dictionaries that ship, by language: English and those of the interface languages with Latin letters. */
const DICTIONARIES: Record<string, () => Promise<Dictionary>> = {
  en: async () => (await import('dictionary-en')).default,
  de: async () => (await import('dictionary-de')).default,
  es: async () => (await import('dictionary-es')).default,
  hu: async () => (await import('dictionary-hu')).default,
  pl: async () => (await import('dictionary-pl')).default,
};

/** English is always checked: much of what people type into an agent is English, whatever the interface's language. */
const BASE_LANGUAGE = 'en';
/** As many suggestions as a context menu shows. */
const MAX_SUGGESTIONS = 5;
/** Hunspell does not take longer words. */
const MAX_WORD_LENGTH = 99;
/** Every shipped dictionary is of Latin letters: words of other scripts are not theirs to judge. */
const CHECKED_WORD = /^[\p{Script=Latin}\p{M}'\u2019]+$/u;

/** The personal word list's name in the config folder. */
export const PERSONAL_WORDS_FILE = 'spelling-words.json';

const WordListFile = z.object({ words: z.array(z.string()) });

export interface SpellCheckerOptions {
  /** The personal word list. */
  file: string;
  /** Whether spell checking is switched on now. */
  enabled(): boolean;
  /** The interface language now, such as "de" or "zh-Hans". */
  language(): string | undefined;
  log: { warn(message: string, ...rest: unknown[]): void };
}

export interface SpellChecker extends HostSpellChecker {
  dispose(): void;
}

let hunspellModule: Promise<HunspellFactory> | null = null;

/**
 * The WebAssembly build, loaded once per process at the first word to check (its package alone takes tens of
 * milliseconds to load, which the start would otherwise spend before the first window). Its start-up code puts a
 * listener on the process that rethrows every uncaught exception, which would end the application where its own
 * crash capture keeps it running: that listener is taken off again.
 */
function loadHunspell(): Promise<HunspellFactory> {
  if (hunspellModule) return hunspellModule;
  const before = new Set(process.listeners('uncaughtException'));
  const loading = import('hunspell-asm').then(({ loadModule }) => loadModule()).finally(() => {
    for (const listener of process.listeners('uncaughtException')) {
      if (!before.has(listener) && String(listener).includes('ExitStatus')) process.off('uncaughtException', listener);
    }
  });
  hunspellModule = loading;
  loading.catch(() => (hunspellModule = null));
  return loading;
}

/** The dictionary languages for an interface language: its own, when one ships, then English. */
function dictionaryLanguages(language: string | undefined): string[] {
  const own = (language ?? '').split(/[-_]/, 1)[0]!.toLowerCase();
  return [...new Set([own, BASE_LANGUAGE])].filter((code) => code in DICTIONARIES);
}

export function createSpellChecker(options: SpellCheckerOptions): SpellChecker {
  const checkers = new Map<string, Promise<Hunspell>>();
  let personal: Set<string> | null = null;
  let disposed = false;

  const personalWords = (): Set<string> => {
    if (personal) return personal;
    personal = new Set();
    try {
      const parsed = WordListFile.safeParse(JSON.parse(readFileSync(options.file, 'utf8')));
      if (parsed.success) for (const word of parsed.data.words) personal.add(word);
      else options.log.warn(`[spelling] The personal word list ${options.file} is not a word list; starting an empty one`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.log.warn(`[spelling] Could not read the personal word list ${options.file}`, error);
    }
    return personal;
  };

  const checkerFor = (language: string): Promise<Hunspell> => {
    const existing = checkers.get(language);
    if (existing) return existing;
    const created = (async () => {
      const [hunspell, dictionary] = await Promise.all([loadHunspell(), DICTIONARIES[language]!()]);
      const checker = hunspell.create(hunspell.mountBuffer(dictionary.aff, `${language}.aff`), hunspell.mountBuffer(dictionary.dic, `${language}.dic`));
      // Added to Hunspell rather than looked up beside it, so a learnt word also passes capitalised at the start of a sentence.
      for (const word of personalWords()) checker.addWord(word);
      return checker;
    })();
    checkers.set(language, created);
    // A dictionary that failed to load is tried again on the next word.
    created.catch(() => checkers.delete(language));
    return created;
  };

  return {
    async suggest(word) {
      if (disposed || !options.enabled() || word.length > MAX_WORD_LENGTH || !CHECKED_WORD.test(word)) return null;
      const judges = await Promise.all(dictionaryLanguages(options.language()).map(checkerFor));
      if (judges.length === 0 || judges.some((checker) => checker.spell(word))) return null;
      // Taken in turn from each dictionary, so the interface language's list does not crowd out English's.
      const lists = judges.map((checker) => checker.suggest(word));
      const suggestions = new Set<string>();
      for (let rank = 0; suggestions.size < MAX_SUGGESTIONS && lists.some((list) => rank < list.length); rank++) {
        for (const list of lists) if (rank < list.length && suggestions.size < MAX_SUGGESTIONS) suggestions.add(list[rank]!);
      }
      return [...suggestions];
    },
    addWord(word) {
      const trimmed = word.trim();
      if (disposed || trimmed === '') return false;
      const words = personalWords();
      words.add(trimmed);
      // Loaded dictionaries take it now; those loaded later take it from the list.
      for (const checker of checkers.values()) void checker.then((loaded) => loaded.addWord(trimmed), () => undefined);
      try {
        atomicWriteFileSync(options.file, `${JSON.stringify({ words: [...words].sort() }, null, 2)}\n`);
        return true;
      } catch (error) {
        // Known until the application quits, but not kept: the caller hears that it was not.
        options.log.warn(`[spelling] Could not save "${trimmed}" to the personal word list ${options.file}`, error);
        return false;
      }
    },
    dispose() {
      disposed = true;
      for (const checker of checkers.values()) void checker.then((loaded) => loaded.dispose(), () => undefined);
      checkers.clear();
    },
  };
}
