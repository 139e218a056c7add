/*
 * Renders the wrapper around a bare row and checks which colour layers appear for a given colour
 * and treatment. The stripe depends on the colour alone, the tint on both.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SessionProjectColorWrapper } from './session-project-color-wrapper';

describe("a project's colour on a session row", () => {
  it.each([
    ['no colour: the row drawn bare', undefined, 'stripe-tint', false, false],
    ['stripe: the stripe and no tint', '#6366f1', 'stripe', true, false],
    ['stripe and tint', '#6366f1', 'stripe-tint', true, true],
  ] as const)('%s', (_name, color, treatment, stripe, tint) => {
    const { container } = render(
      <SessionProjectColorWrapper color={color} treatment={treatment}>
        <div data-testid="row" />
      </SessionProjectColorWrapper>,
    );
    // Without a colour the attribute is left off, so null is expected even though the wrapping
    // element is still there.
    expect(container.firstElementChild?.getAttribute('data-slot') ?? null).toBe(color ? 'project-color' : null);
    expect(screen.queryByTestId('project-stripe') !== null).toBe(stripe);
    expect(screen.queryByTestId('project-tint') !== null).toBe(tint);
    if (tint) expect(screen.getByTestId('project-tint').style.backgroundColor).toContain('6%');
    // Every layer drawn must let clicks through to the row; without a colour there is none to
    // check.
    for (const layer of container.querySelectorAll('[aria-hidden]')) expect(layer.className).toContain('pointer-events-none');
  });
});
