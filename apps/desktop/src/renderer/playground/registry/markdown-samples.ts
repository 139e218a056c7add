// The sample documents and code of the Markdown entries, and the mock image table their image blocks read.

const FENCE = '```';

/**
 * Joined with newlines, so each empty string becomes the blank line that ends a paragraph, list or
 * table. The two-space indent before "including" is what nests that item under the test suite
 * step.
 */
export const sampleMarkdown = [
  '# Release checklist',
  '',
  'Everything needed to ship **version 2.4** without _surprises_.',
  '',
  '## Code',
  '',
  'Call `prepareRelease()` before tagging:',
  '',
  `${FENCE}typescript`,
  'function prepareRelease(version: string) {',
  '  return { version, notes: collectNotes(version) };',
  '}',
  '',
  '// Tag once the notes are written',
  "prepareRelease('2.4.0');",
  FENCE,
  '',
  '## Steps',
  '',
  '- Freeze the main branch',
  '- Run the full test suite',
  '  - including the end-to-end tests',
  '- Write the notes',
  '',
  '1. Build',
  '2. Smoke-test',
  '3. Publish',
  '',
  '## Owners',
  '',
  '| Name | Role | Area |',
  '| --- | --- | --- |',
  '| Ana Ruiz | Lead | Desktop |',
  '| Tomas Berg | Reviewer | Server |',
  '',
  '## Notes',
  '',
  '> Ship on a Tuesday.',
  '> Never on a Friday.',
  '',
  '---',
  '',
  'Questions go to the release channel.',
].join('\n');

/**
 * Three fences with different language tags in one document, so that switching highlighters
 * between blocks can be seen on a single page.
 */
export const codeHeavyMarkdown = [
  '# API examples',
  '',
  'A response from the users endpoint:',
  '',
  `${FENCE}json`,
  '{',
  '  "status": "ok",',
  '  "data": {',
  '    "users": [',
  '      { "id": 1, "name": "Ana" },',
  '      { "id": 2, "name": "Tomas" }',
  '    ]',
  '  }',
  '}',
  FENCE,
  '',
  'The same call from Python:',
  '',
  `${FENCE}python`,
  'import requests',
  '',
  'def users():',
  '    return requests.get("/api/users").json()["data"]["users"]',
  FENCE,
  '',
  'And the types on the client:',
  '',
  `${FENCE}typescript`,
  'interface User {',
  '  id: number;',
  '  name: string;',
  '}',
  '',
  'const names = (users: User[]) =>',
  '  users.map((user) => user.name);',
  FENCE,
].join('\n');

/**
 * The lines are quoted with single or double quotes, not backticks, so `${response.status}` stays
 * literal text of the sample and is not filled in when this module loads.
 */
export const typescriptCode = [
  'interface Project {',
  '  id: string;',
  '  name: string;',
  '  archived: boolean;',
  '}',
  '',
  'export async function loadProjects(setLoading: (loading: boolean) => void): Promise<Project[]> {',
  '  setLoading(true);',
  '  try {',
  "    const response = await fetch('/api/projects');",
  '    if (!response.ok) {',
  '      throw new Error(`Request failed: ${response.status}`);',
  '    }',
  '    const projects: Project[] = await response.json();',
  '    return projects.filter((project) => !project.archived);',
  '  } finally {',
  '    setLoading(false);',
  '  }',
  '}',
  '',
  '// Usage',
  'const projects = await loadProjects(() => {});',
  'console.log(projects.length);',
].join('\n');

export const pythonCode = [
  'from dataclasses import dataclass',
  'from typing import Optional',
  '',
  '',
  '@dataclass',
  'class User:',
  '    id: int',
  '    name: str',
  '    email: Optional[str] = None',
  '',
  '',
  'def find_user(users: list[User], user_id: int) -> Optional[User]:',
  '    """Return the user with the given id, or None."""',
  '    # A linear scan is fine for the sample sizes here',
  '    for user in users:',
  '        if user.id == user_id:',
  '            return user',
].join('\n');

export const jsonCode = [
  '{',
  '  "name": "sample-app",',
  '  "version": "1.4.2",',
  '  "dependencies": {',
  '    "react": "^19.0.0",',
  '    "zod": "^4.0.0"',
  '  },',
  '  "scripts": {',
  '    "build": "vite build",',
  '    "test": "vitest run"',
  '  }',
  '}',
].join('\n');

/**
 * The image paths in the last fence must be keys of MOCK_IMAGE_DATA, because readMockImage rejects
 * a path the table lacks. The entry showing this document therefore needs the wrapper that
 * supplies that reader.
 */
export const richBlockParityMarkdown = [
  '# Rich block parity',
  '',
  'Diagrams and images should behave the same way inline and fullscreen.',
  '',
  '- A click or tap on inline content opens fullscreen',
  '- In fullscreen, the wheel or a pinch zooms',
  '- Dragging pans, a double click resets',
  '- Cmd or Ctrl with +, - and 0 zoom from the keyboard',
  '',
  '## Diagram',
  '',
  `${FENCE}mermaid`,
  'flowchart LR',
  '  A[Request] --> B[Parse]',
  '  B --> C{Valid?}',
  '  C -->|yes| D[Handle]',
  '  C -->|no| E[Reject]',
  FENCE,
  '',
  '## Images',
  '',
  `${FENCE}image-preview`,
  '{',
  '  "title": "Parity Check",',
  '  "items": [',
  '    { "src": "/mock/images/gallery-1.png", "label": "Lake" },',
  '    { "src": "/mock/images/gallery-2.png", "label": "Forest" }',
  '  ]',
  '}',
  FENCE,
].join('\n');

/**
 * One console fence with a prompt and its output, one bash fence with a bare command and one ts
 * fence as the counterexample. RunnableCodeBlocks renders it under a command runner.
 */
export const runnableMarkdown = [
  'Shell and console blocks get a "Run in background" action where the transcript provides a runner.',
  '',
  `${FENCE}console`,
  '$ npm run build',
  'vite v7.0.0 building for production...',
  'built in 1.2s',
  FENCE,
  '',
  `${FENCE}bash`,
  'git status --short',
  FENCE,
  '',
  'Other languages do not:',
  '',
  `${FENCE}ts`,
  "const answer: number = 42;",
  FENCE,
].join('\n');

/**
 * Kept as JSON text because the block takes its table as a `code` string, the way it would stand
 * in a fence. The fields of each row match the `key` values of the columns, so renaming one means
 * renaming both.
 */
export const datatableSample = JSON.stringify({
  title: 'Open deals',
  columns: [
    { key: 'account', label: 'Account', type: 'text' },
    { key: 'stage', label: 'Stage', type: 'badge' },
    { key: 'value', label: 'Value', type: 'currency' },
    { key: 'change', label: 'Change', type: 'percent' },
  ],
  rows: [
    { account: 'Northwind', stage: 'Proposal', value: 48000, change: 0.12 },
    { account: 'Contoso', stage: 'Won', value: 125000, change: 0.4 },
    { account: 'Fabrikam', stage: 'Lead', value: 9000, change: -0.05 },
  ],
});

/**
 * The same columns-and-rows form as the data table, with a file name and a sheet name in place of
 * the title.
 */
export const spreadsheetSample = JSON.stringify({
  filename: 'budget.xlsx',
  sheetName: 'Q3',
  columns: [
    { key: 'item', label: 'Item', type: 'text' },
    { key: 'planned', label: 'Planned', type: 'currency' },
    { key: 'actual', label: 'Actual', type: 'currency' },
  ],
  rows: [
    { item: 'Hosting', planned: 1200, actual: 1340 },
    { item: 'Design', planned: 3000, actual: 2800 },
  ],
});

const PLACEHOLDER_HOST = 'https://picsum.photos';

/**
 * The order of the entries counts: the card stack takes the first three and labels them by
 * position, and the image block entry numbers its labels in this order. The tests expect gallery-1
 * to be present and gallery-6 to be absent.
 */
export const MOCK_IMAGE_DATA: Readonly<Record<string, string>> = {
  '/mock/images/gallery-1.png': `${PLACEHOLDER_HOST}/id/1015/1200/900`,
  '/mock/images/gallery-2.png': `${PLACEHOLDER_HOST}/id/1025/900/1200`,
  '/mock/images/gallery-3.png': `${PLACEHOLDER_HOST}/id/1035/1400/900`,
  '/mock/images/gallery-4.png': `${PLACEHOLDER_HOST}/id/1043/1200/900`,
  '/mock/images/gallery-5.png': `${PLACEHOLDER_HOST}/id/1067/1200/900`,
};

/** A mock image read: 120 ms, then the table's address or a failure naming the path. */
export async function readMockImage(path: string): Promise<string> {
  // The wait comes before the lookup, so a missing path also takes 120 ms to fail and a loading
  // state shows in both cases.
  await new Promise((resolve) => setTimeout(resolve, 120));
  const address = MOCK_IMAGE_DATA[path];
  // A path outside the table reads as undefined. Thrown inside an async function, the error
  // reaches the caller as a rejected promise, not as a synchronous exception.
  if (address === undefined) throw new Error(`Mock image not found for: ${path}`);
  return address;
}

/**
 * One card of the stack. Only `src` is required; parseCardItems casts to this type without looking
 * at the single elements, so whoever supplies the list answers for their form.
 */
export interface CardItem {
  src: string;
  label?: string;
  ratio?: number;
}

/** The card stack's items from a list or its JSON text; anything else is no items. */
export function parseCardItems(items: unknown): CardItem[] {
  // A real list is returned as the same array, not copied, so its identity stays stable for
  // callers that memoize on it.
  if (Array.isArray(items)) return items as CardItem[];
  // Covers undefined as well, which is what the playground passes when no items are given.
  if (typeof items !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(items);
    // Valid JSON need not be a list: '{}' parses without an error and still has to come out as no
    // items.
    return Array.isArray(parsed) ? (parsed as CardItem[]) : [];
  } catch {
    // JSON.parse throws on text such as 'not json' or a list that is half typed in the panel.
    // Returning no items lets the playground show its hint instead of failing while it renders.
    return [];
  }
}

/** "Active card: n / count", the card number kept between 1 and the count (1 for none). */
export function activeCardText(index: number, count: number): string {
  // `index` counts from 0, the shown number from 1. Index 5 of 3 gives min(6, max(3, 1)) = 3, so
  // "3 / 3"; index 0 of 0 gives min(1, max(0, 1)) = 1, so "1 / 0".
  return `Active card: ${Math.min(index + 1, Math.max(count, 1))} / ${count}`;
}
