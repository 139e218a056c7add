// The older "@slug" skill syntax, which the bracket mentions replaced; kept for text that still carries it.
import { WHITE_SPACE } from './caret-triggers';

const AT_WORD = () => new RegExp(`(^|[${WHITE_SPACE}])@([\\w-]+)`, 'g');

/** Known slugs written as "@slug" at the start or after white space, each once, in order. */
export function parseSkillMentions(text: string, skillSlugs: readonly string[]): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(AT_WORD())) {
    const slug = match[2];
    if (skillSlugs.includes(slug) && !found.includes(slug)) found.push(slug);
  }
  return found;
}

/** Every "@word" removed with the white space before it, known or not; white space runs then become one space. */
export function stripSkillMentions(text: string): string {
  return text
    .replace(AT_WORD(), '')
    .replace(new RegExp(`[${WHITE_SPACE}]+`, 'g'), ' ')
    .trim();
}
