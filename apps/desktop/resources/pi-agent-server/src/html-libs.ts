// The HTML parser and the HTML-to-Markdown converter, loaded on first use: together they add about a third of
// a second to the agent server's start, before it can answer, and most turns never fetch or search the web.
import { createRequire } from 'node:module';

type Cheerio = typeof import('cheerio');
type Turndown = typeof import('turndown');

const requireHere = createRequire(import.meta.url);
let cheerio: Cheerio | undefined;
let turndown: Turndown | undefined;

export const loadHtml: Cheerio['load'] = (...args) => (cheerio ??= requireHere('cheerio') as Cheerio).load(...args);

export function createTurndown(options: ConstructorParameters<Turndown>[0]): InstanceType<Turndown> {
  const TurndownService = (turndown ??= requireHere('turndown') as Turndown);
  return new TurndownService(options);
}
