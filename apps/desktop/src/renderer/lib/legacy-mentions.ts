// The older "@slug" skill syntax, which the bracket mentions replaced; kept for callers that still store it.

// White space of the mention grammar.
const SPACE = '\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const AT_WORD = () => new RegExp(`(^|[${SPACE}])@([\\w-]+)`, 'g');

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
    .replace(new RegExp(`[${SPACE}]+`, 'g'), ' ')
    .trim();
}
