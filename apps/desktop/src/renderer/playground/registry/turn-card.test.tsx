/*
 * Mounts two overlay entries through the gallery's own preview and checks that each starts open,
 * closes, and reopens from its button.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ComponentPreview } from '../playground-app';
import { PlaygroundAppShellProvider } from '../app-shell';
import { applyVariant } from './categories';
import { fullscreenOverlayComponents } from './turn-card';

describe('the full-screen overlay entries', () => {
  it.each([
    ['document-overlay', 'Open Document Overlay'],
    ['data-table-overlay', 'Open Data Table'],
  ])('%s closes to its button, which opens it again', (id, button) => {
    // The lookup goes by entry id, so a renamed id leaves entry undefined and the render below
    // fails.
    const entry = fullscreenOverlayComponents.find((candidate) => candidate.id === id)!;
    render(
      <PlaygroundAppShellProvider>
        <ComponentPreview entry={entry} props={applyVariant(entry, undefined)} />
      </PlaygroundAppShellProvider>,
    );
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // queryByRole returns null when nothing matches, whereas getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
