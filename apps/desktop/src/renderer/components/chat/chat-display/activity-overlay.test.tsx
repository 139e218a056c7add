/*
 * Mounts the chat overlay with one finished tool activity per case and checks which viewer opened,
 * by its DOM slot or role and a piece of the text inside it. The overlay hands the activity on,
 * and the tool name decides between stacked cards and a viewer chosen from the extracted data.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ActivityItem } from '@devev-ozidu/ui/chat/turns';
import { ChatOverlay } from './chat-overlay';

const activity = (toolName: string, toolInput: Record<string, unknown>, content: string): ActivityItem => ({ id: 'a1', type: 'tool', status: 'completed', toolName, toolInput, content, timestamp: 0, depth: 0 });
const noop = () => {};

describe("an activity's details in the chat overlay", () => {
  it.each([
    ['a shell call stacks its input and output cards', activity('Bash', { command: 'echo hi' }, 'hi'), '[data-slot="activity-card"][data-role="output"]', 'hi'],
    ['an MCP call likewise', activity('mcp__docs__search', { q: 'routing' }, '{"hits": 2}'), '[data-slot="activity-card"][data-role="input"]', 'routing'],
    ['a search opens as its command line with the matches', activity('Grep', { pattern: 'TODO', path: 'src' }, 'src/a.ts:3: TODO'), '[data-slot="terminal-output"]', "$ grep 'TODO' src"],
    ['a file read opens as code without the listing numbers', activity('Read', { file_path: '/w/a.py' }, '     7\tprint(1)'), '[role="dialog"]', 'print(1)'],
  ])('%s', (_name, item, selector, text) => {
    render(<ChatOverlay state={{ kind: 'activity', activity: item }} onClose={noop} onOpenUrl={noop} onOpenFile={noop} />);
    const shown = document.querySelector(selector);
    // A selector that matches nothing leaves undefined here, so the case fails instead of passing
    // unnoticed.
    expect(shown?.textContent).toContain(text);
    // The file read's content starts with a padded `7` and a tab before `print(1)`; finding that
    // prefix anywhere in the page means the listing number leaked into the code.
    expect(document.body.textContent).not.toContain('     7\t');
  });
});
