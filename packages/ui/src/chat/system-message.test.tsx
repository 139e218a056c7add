/*
 * Renders one line of each kind and checks it through its data-slot, role and text, then renders a
 * notice with a level outside the union to see that it still gets an icon.
 */
import { render } from '@testing-library/react';
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { SystemMessage, type SystemMessageProps } from './system-message';

describe('a system line of the transcript', () => {
  it.each<[string, SystemMessageProps, string, string | null]>([
    ['a status line, with its spinner', { kind: 'status', content: 'Compacting…' }, 'status-line', null],
    ['the compaction divider, as a separator', { kind: 'compaction', content: 'Conversation Compacted' }, 'compaction-divider', 'separator'],
    ['a warning box under its heading', { kind: 'warning', title: 'Warning', content: 'Disk almost full' }, 'warning', null],
    ['an error notice at its level', { kind: 'info', level: 'error', content: 'Upload failed' }, 'info-line', null],
  ])('draws %s', (_case, props, slot, role) => {
    const { container } = render(createElement(SystemMessage, props));
    const line = container.querySelector(`[data-slot="${slot}"]`);
    // This also catches a missing slot: line is then null, its text undefined, and toContain fails
    // on undefined.
    expect(line?.textContent).toContain(String(props.content));
    expect(line?.getAttribute('role')).toBe(role);
    if (props.title) expect(line?.textContent?.startsWith(String(props.title))).toBe(true);
    if (props.kind === 'info') expect(line?.getAttribute('data-level')).toBe(props.level);
  });

  it('takes an unknown level for the plain notice', () => {
    // LEVELS has no 'loud' entry, so the lookup falls back to the info entry; without that,
    // reading Icon from undefined would throw during the render.
    const { container } = render(createElement(SystemMessage, { kind: 'info', level: 'loud' as never, content: 'Saved' }));
    expect(container.querySelector('[data-slot="info-line"] svg')).not.toBeNull();
  });
});
