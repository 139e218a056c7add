/*
 * Renders the panel header inside the two contexts it depends on, the compact layout flag and the
 * window-control compensation, and reads the inline padding it ends up with. The cases cover when
 * a heading appears, how the compact title keeps clear of the controls, and which source wins for
 * the left padding.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ShellLayoutProvider } from '../../context/shell-layout';
import { StoplightProvider } from '../../context/window-contexts';
import { PanelHeader, type PanelHeaderProps } from './panel-header';

const button = (name: string) => <button type="button">{name}</button>;

/**
 * Both contexts default to off, so a case names only what it turns on. The lookup stays within
 * this render's own container, which lets one test render several headers without mixing them up.
 */
function renderHeader(props: PanelHeaderProps, { compact = false, stoplight = false }: { compact?: boolean; stoplight?: boolean } = {}) {
  const wrap = (node: ReactNode) => (
    <ShellLayoutProvider value={{ isCompactMode: compact }}>
      <StoplightProvider value={stoplight}>{node}</StoplightProvider>
    </ShellLayoutProvider>
  );
  const { container } = render(wrap(<PanelHeader {...props} />));
  return container.querySelector<HTMLElement>('[data-slot="panel-header"]')!;
}

describe('the panel header', () => {
  it('renders no heading without a title, where it once left an empty one', () => {
    for (const title of [undefined, '']) {
      // Undefined is tested by leaving the prop out, the empty string by passing it.
      const header = renderHeader(title === undefined ? {} : { title });
      expect(header.querySelector('h1')).toBeNull();
    }
  });

  // The compact title lies over the bar between insets that keep it clear of the controls on each side.
  it.each([
    ['no controls', {}, '16px', '16px'],
    ['a back button only', { leadingAction: button('Back') }, '66px', '16px'],
    ['a back button, actions and a right sidebar button', { leadingAction: button('Back'), actions: button('More'), rightSidebarButton: button('Files') }, '66px', '116px'],
  ])('in the compact layout with %s the title clears the controls', (_name, controls, left, right) => {
    // From the bare 16px, a back button adds 50px on the left, and two controls add 100px on the
    // right.
    const header = renderHeader({ title: 'A long session title', ...controls }, { compact: true });
    const overlay = header.querySelector<HTMLElement>('[data-slot="panel-title-overlay"]')!;
    expect(overlay.style.paddingLeft).toBe(left);
    expect(overlay.style.paddingRight).toBe(right);
    expect(overlay.querySelector('h1')?.textContent).toBe('A long session title');
  });

  it('keeps a title row in the bar itself in the compact layout', () => {
    // No title is passed, only the row, so no overlay may appear and the bar's own padding is what
    // counts.
    const header = renderHeader({ titleRow: <span>Row</span> }, { compact: true });
    expect(header.querySelector('[data-slot="panel-title-overlay"]')).toBeNull();
    expect(header.style.paddingLeft).toBe('6px');
  });

  // The window controls' room comes from the surrounding context unless the header says otherwise; a back button
  // takes their place, so it never pads for them.
  it.each([
    ['the context compensates', {}, { stoplight: true }, '84px'],
    ['the context compensates but the override is given', { paddingLeft: '30px' }, { stoplight: true }, '84px'],
    ['the header turns the context off', { compensateForStoplight: false }, { stoplight: true }, '16px'],
    ['a leading action shows inside a compensating context', { leadingAction: button('Back') }, { stoplight: true }, '10px'],
    ['a compact leading action', { leadingAction: button('Back') }, { compact: true }, '0px'],
    ['nothing compensates and the override is given', { paddingLeft: '30px' }, {}, '30px'],
    ['a plain title on the desktop', {}, {}, '16px'],
  ])('pads its left side when %s', (_name, props, options, left) => {
    // The table fixes the precedence: a compensating context beats an explicit padding (84px, not
    // 30px), a leading action beats the context (10px), and the explicit padding counts once
    // nothing compensates (30px).
    expect(renderHeader({ title: 'Title', ...props }, options).style.paddingLeft).toBe(left);
  });
});
