import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ExampleSkill } from '../records/examples';
export type { ExampleSkill } from '../records/examples';

/** An example id: lower-case letters and digits in groups joined by single hyphens. */
export const slugPattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** The install receipt at the top of an installed example's folder. */
export const receiptName = '.tallyloft-example.json';

export const EXAMPLE_SKILL_FILE = 'SKILL.md';

const KEY_LINE = /^([A-Za-z_][A-Za-z0-9_]*):[ \t]*(.*)$/;

/**
 * The name and description of a SKILL.md for the listing. A small line reader rather than a YAML parser:
 * a listing must not fail on front matter the skill loader would still accept, and values are shown as
 * written.
 */
export function readExampleFrontmatter(text: string): { name: string; description: string } {
  const lines = text.split(/\r?\n/);
  const values: Record<string, string> = {};
  if (lines[0] === '---') {
    let current: string | undefined;
    for (const line of lines.slice(1)) {
      if (line.startsWith('---')) break;
      const key = KEY_LINE.exec(line);
      if (key) {
        current = key[1];
        values[current] = key[2].trim();
        continue;
      }
      if (current !== undefined && /^\s/.test(line) && line.trim() !== '') {
        const previous = values[current];
        values[current] = previous ? `${previous} ${line.trim()}` : line.trim();
      }
    }
  }
  return { name: values.name ?? '', description: values.description ?? '' };
}

/** The catalogue's examples sorted by id; a missing catalogue lists nothing. */
export function listExamples(catalogueDir: string): ExampleSkill[] {
  if (!existsSync(catalogueDir)) return [];
  const examples: ExampleSkill[] = [];
  for (const entry of readdirSync(catalogueDir, { withFileTypes: true })) {
    // Dirent does not follow links, so a linked folder is not an example.
    if (!entry.isDirectory() || !slugPattern.test(entry.name)) continue;
    const text = readFileSync(join(catalogueDir, entry.name, EXAMPLE_SKILL_FILE), 'utf8');
    examples.push({ id: entry.name, ...readExampleFrontmatter(text) });
  }
  return examples.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
