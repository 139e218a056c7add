// The YAML front matter at the head of a Markdown file such as a SKILL.md.
import { createRequire } from 'node:module';
import type matterFunction from 'gray-matter';

// The reader and its YAML parser load with the first file read, not with every process that can read one.
let matter: typeof matterFunction | undefined;
const loadReader = (): typeof matterFunction => (matter ??= createRequire(import.meta.url)('gray-matter') as typeof matterFunction);

export interface FrontMatter {
  data: unknown;
  body: string;
}

const unsupportedLanguage = (language: string) => ({
  parse(): never {
    throw new Error(`Front matter language '${language}' is not supported; use YAML`);
  },
});

/**
 * Splits Markdown into its YAML front matter and body. Throws when the front matter cannot be read.
 * The reader would evaluate front matter marked "---js" as code; only YAML is accepted, so text an agent
 * proposes is never run.
 */
export function splitFrontMatter(text: string): FrontMatter {
  const opening = /^---([^\r\n]*)/.exec(text);
  if (opening && !opening[1].startsWith('-')) {
    const language = opening[1].trim();
    if (language !== '' && !/^ya?ml$/i.test(language)) throw unsupportedLanguage(language).parse();
  }
  // Options are always passed: without them the reader caches results by text and hands out shared objects.
  const file = loadReader()(text, {
    engines: {
      javascript: unsupportedLanguage('javascript'),
      coffee: unsupportedLanguage('coffee'),
      json: unsupportedLanguage('json'),
    },
  });
  return { data: file.data, body: file.content };
}
