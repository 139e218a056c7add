/*
 * Renders the colour study inside the gallery's app shell and checks it through the DOM. Each test
 * calls show with a variant and then reads the rows as plain records through rowMarks. Those
 * records are copies of the moment, so rowMarks has to run again after an event. The expectations
 * rest on the order of the sample sessions: s1 and s2 belong to Marketing, s3 and s4 to
 * Engineering, s5 to Research, and s6 and s7 to no project.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaygroundAppShellProvider } from '../app-shell';
import { ProjectColorsPreview, type ColorVariant } from './project-colors';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

const show = (variant: ColorVariant) =>
  render(
    <PlaygroundAppShellProvider>
      <ProjectColorsPreview variant={variant} />
    </PlaygroundAppShellProvider>,
  );

/** Per row: its session id, its stripe colour and whether it is tinted. */
const rowMarks = () =>
  screen.getAllByTestId('colored-row').map((row) => ({
    id: row.querySelector<HTMLElement>('[data-testid="session-row"]')!.dataset.sessionId,
    stripe: row.querySelector<HTMLElement>('[data-testid="colored-row-stripe"]')?.style.backgroundColor ?? null,
    tint: row.style.backgroundColor !== '',
  }));

describe('the project colour study', () => {
  it.each<{ variant: ColorVariant; stripe: boolean; tint: boolean }>([
    { variant: 'stripe', stripe: true, tint: false },
    { variant: 'tint', stripe: false, tint: true },
    { variant: 'both', stripe: true, tint: true },
    { variant: 'none', stripe: false, tint: false },
  ])('$variant colours the project rows by their project and never the rows without one', ({ variant, stripe, tint }) => {
    show(variant);
    const marks = rowMarks();
    expect(marks.map((mark) => mark.id)).toEqual(['s1', 's2', 's3', 's4', 's5', 's6', 's7']);
    for (const mark of marks) {
      // Rows without a project get no colour, so both marks must be missing there whatever the
      // variant.
      const inProject = !['s6', 's7'].includes(mark.id!);
      expect(mark.stripe !== null).toBe(inProject && stripe);
      expect(mark.tint).toBe(inProject && tint);
    }
    // Marketing starts as #ec4899, and the DOM reports an inline hex colour in rgb form: ec is
    // 236, 48 is 72, 99 is 153.
    if (stripe) expect(marks[0]!.stripe).toBe('rgb(236, 72, 153)');
  });

  it('recolours a project\'s rows from a swatch, and a picked colour outside the palette leaves no swatch active', () => {
    show('stripe');
    fireEvent.click(screen.getByRole('button', { name: 'Set Marketing color to #14b8a6' }));
    expect(rowMarks().slice(0, 2).map((mark) => mark.stripe)).toEqual(['rgb(20, 184, 166)', 'rgb(20, 184, 166)']);
    // The third row is Engineering's and keeps #6366f1, which shows that the swatch touched one
    // project only.
    expect(rowMarks()[2]!.stripe).toBe('rgb(99, 102, 241)');
    fireEvent.change(screen.getByLabelText('Custom color for Marketing'), { target: { value: '#123456' } });
    expect(screen.queryAllByRole('button', { name: /^Set Marketing color/, pressed: true })).toHaveLength(0);
    expect(rowMarks()[0]!.stripe).toBe('rgb(18, 52, 86)');
  });

  it('a collapsed group shows only its header with its session count', () => {
    show('stripe');
    const marketing = screen.getAllByTestId('project-group')[0]!;
    fireEvent.click(within(marketing).getByRole('button', { name: /Marketing/ }));
    expect(within(marketing).queryAllByTestId('session-row')).toHaveLength(0);
    // The single-match query also proves that no row buttons remain. The upper-case look comes
    // from CSS, so the text keeps its own case.
    expect(within(marketing).getByRole('button').textContent).toBe('Marketing · 2');
  });
});
