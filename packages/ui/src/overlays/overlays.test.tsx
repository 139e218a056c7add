import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { JSONPreviewOverlay } from './overlays.tsx';

const tree = () => document.querySelector<HTMLElement>('[data-slot="json-tree"]')!;
const close = () => undefined;

describe('JSONPreviewOverlay', () => {
  it('shows parsed data as a tree whose first two levels are open and deeper ones open on a click', () => {
    render(<JSONPreviewOverlay isOpen onClose={close} embedded data={{ name: 'ws', tags: ['a', 'b'], deep: { inner: { hidden: 42 } } }} />);
    expect(tree().textContent).toContain('"ws"');
    expect(tree().textContent).toContain('"a"');
    expect(tree().textContent).not.toContain('42');
    fireEvent.click(screen.getAllByRole('button', { name: 'Expand' }).at(-1)!);
    expect(tree().textContent).toContain('42');
  });

  it.each([
    [undefined, 'Empty'],
    ['text', '"text"'],
    [7, '7'],
    [null, 'null'],
  ])('an absent or bare value %j shows as %j without failing', (data, shown) => {
    render(<JSONPreviewOverlay isOpen onClose={close} embedded data={data} />);
    expect(tree().textContent).toBe(shown);
  });

  it('shows the error instead of the data', () => {
    render(<JSONPreviewOverlay isOpen onClose={close} embedded data={{ a: 1 }} error="Unexpected token" />);
    expect(tree().textContent).toBe('Unexpected token');
  });
});
