/*
 * Renders playground entries by id and variant name and checks what the image-support previews
 * show and how they react to clicks. The show helper finds the entry, applies the variant's props
 * and renders the preview inside a TooltipProvider. The picker tests then search the whole
 * document, because the menu is in a portal, while the banner tests look inside the returned
 * container. Elements are looked up again after a click, so the checks read the current DOM.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TooltipProvider } from '@devev-ozidu/ui';
import { applyVariant } from './categories';
import { getComponentById } from './index';

/**
 * Variant names must match the registry exactly, dashes included. An unknown id throws at
 * entry.variants.
 */
function show(entryId: string, variantName: string) {
  const entry = getComponentById(entryId)!;
  const variant = entry.variants!.find((candidate) => candidate.name === variantName)!;
  const Preview = entry.component;
  return render(
    <TooltipProvider>
      <Preview {...applyVariant(entry, variant)} />
    </TooltipProvider>,
  );
}

// The switch is an item of the picker's menu, which the entry shows open (in a portal, outside the container).
const toggle = () => screen.queryByRole('menuitemcheckbox', { name: /Accepts images|Text only/ });
const checkMark = () => document.querySelector('svg.lucide-check');

describe('the picker row entry', () => {
  it.each([
    ['pi_compat — text-only (default)', 'Text only', false],
    ['pi_compat — vision-on', 'Accepts images', false],
    ['pi_compat — selected, vision-on', 'Accepts images', true],
    ['Built-in provider (no toggle)', null, true],
  ])('%s: toggle %j, check mark %s', (variant, toggleName, checked) => {
    show('image-support-picker-row', variant);
    // A missing toggle gives undefined, turned into null here to match the table's row without
    // one.
    expect(toggle()?.getAttribute('aria-label') ?? null).toBe(toggleName);
    expect(checkMark() !== null).toBe(checked);
  });

  it('two clicks on the toggle bring it back; a click on the row outside it changes nothing', () => {
    show('image-support-picker-row', 'pi_compat — text-only (default)');
    // Clicks the model name, which lies in the row but outside the toggle.
    fireEvent.click(screen.getByText('qwen3-coder'));
    expect(toggle()!.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle()!);
    expect(toggle()!.getAttribute('aria-checked')).toBe('true');
    expect(toggle()!.getAttribute('aria-label')).toBe('Accepts images');
    fireEvent.click(toggle()!);
    expect(toggle()!.getAttribute('aria-checked')).toBe('false');
  });
});

describe('the pre-flight banner entry', () => {
  it.each(['Default', 'Long model name'])('%s: the action dismisses the banner for good and says so', (variant) => {
    const { container } = show('image-support-banner', variant);
    const banner = container.querySelector('[data-image-support-warning]')!;
    expect(banner.textContent).toContain(variant === 'Default' ? 'qwen3-coder' : 'minimax-text-01-very-long-id-no-images-here');
    expect(screen.getByText('Imagine the chat input here. Banner sits above any staged attachments.')).toBeTruthy();
    fireEvent.click(banner.querySelector('button')!);
    // Queried afresh, since the earlier `banner` variable would still hold the removed element.
    expect(container.querySelector('[data-image-support-warning]')).toBeNull();
    expect(screen.getByText('Image support enabled — banner dismissed.')).toBeTruthy();
  });
});
