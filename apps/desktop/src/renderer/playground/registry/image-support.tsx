// The two places the composer deals with models that take no images: the warning above the input when images
// are staged for a text-only model, and a model picker row with its per-model image-support toggle, shown only
// for custom endpoints. Both are local state here; nothing is saved.

import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '@devev-ozidu/ui';
import { Check } from 'lucide-react';
import { useState } from 'react';
import { ImageSupportWarningBanner } from '../../components/chat/input/model-picker/image-support-warning-banner';
import { VisionToggle } from '../../components/chat/input/model-picker/vision-toggle';
import type { ComponentEntry } from './types';

/**
 * The flag goes one way: it starts false, the banner's enable action sets it to true, and no code
 * here sets it back, so the banner returns only when the demo is mounted again. It belongs to the
 * demo and not to a model name, so changing modelName after enabling leaves the banner dismissed.
 * The paragraph below reads the same flag, which keeps its text and the banner in step.
 */
function BannerDemo({ modelName = 'qwen3-coder', onClickEnable }: { modelName?: string; onClickEnable?: () => void }) {
  const [enabled, setEnabled] = useState(false);
  return (
    <div className="flex w-full max-w-[640px] flex-col gap-2 rounded-xl border border-foreground/10 bg-background p-3">
      {!enabled && (
        <ImageSupportWarningBanner
          modelName={modelName}
          onEnable={() => {
            // The state is set before the callback runs, so the banner goes away whether or not a
            // callback was passed in.
            setEnabled(true);
            // Neither the controls nor mockData of the banner's entry name this callback, so the
            // optional call lets the demo work without it.
            onClickEnable?.();
          }}
        />
      )}
      <p className="text-sm text-muted-foreground">{enabled ? 'Image support enabled — banner dismissed.' : 'Imagine the chat input here. Banner sits above any staged attachments.'}</p>
    </div>
  );
}

/**
 * The row's properties are used in two ways. modelName, isSelected and showVisionToggle are read
 * on every render, while visionOn only seeds the local state. That state lives here and not in the
 * toggle, so hiding the toggle and showing it again keeps the last choice. With visionOn true the
 * icon starts on, and a toggle reporting next as false turns it off. The callback ignores the slug
 * and model it is given because there is a single row. No connection type is checked:
 * showVisionToggle alone decides.
 */
function PickerRow({ modelName = 'qwen3-coder', isSelected = false, showVisionToggle = true, visionOn = false }: { modelName?: string; isSelected?: boolean; showVisionToggle?: boolean; visionOn?: boolean }) {
  // Taken from the property once: later property changes leave the toggled state alone.
  const [on, setOn] = useState(visionOn);
  // The switch is an item of the picker's menu, so the row is shown in one, held open and without the modal
  // focus trap that would take the rest of the playground from the keyboard.
  return (
    <DropdownMenu open modal={false}>
      <DropdownMenuTrigger className="text-sm text-muted-foreground">Model</DropdownMenuTrigger>
      <DropdownMenuContent side="bottom" align="start" className="w-[260px]">
        <div role="none" className="flex items-center gap-0.5">
          <DropdownMenuItem role="menuitemradio" aria-checked={isSelected} className="min-w-0 flex-1 pr-2">
            <span className="min-w-0 flex-1 truncate">{modelName}</span>
            {isSelected && <Check className="size-3" aria-hidden />}
          </DropdownMenuItem>
          {showVisionToggle && <VisionToggle connectionSlug="playground-endpoint" modelId={modelName} supportsImages={on} onToggle={async (_slug, _model, next) => setOn(next)} />}
        </div>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Each defaultValue repeats the default in the component's own signature, so the two have to be
 * changed together. For the row these are 'qwen3-coder', false, true and false. The row's variants
 * each pass all four properties, so what a variant shows does not depend on those defaults.
 */
export const imageSupportComponents: ComponentEntry[] = [
  {
    id: 'image-support-banner',
    name: 'Image Support — Pre-flight Banner',
    category: 'Chat Inputs',
    description:
      'Inline warning rendered above the chat input when the user has staged images on a custom-endpoint model that is configured as text-only. One-click action toggles the per-model supportsImages override.',
    component: BannerDemo,
    layout: 'centered',
    // Empty because the banner demo needs nothing beyond its properties and its own state.
    mockData: () => ({}),
    props: [{ name: 'modelName', description: 'Display name of the active text-only model', control: { type: 'string' }, defaultValue: 'qwen3-coder' }],
    variants: [
      { name: 'Default', description: 'Generic text-only custom-endpoint model with images staged', props: { modelName: 'qwen3-coder' } },
      { name: 'Long model name', description: 'Verifies wrapping behaviour for long names', props: { modelName: 'minimax-text-01-very-long-id-no-images-here' } },
    ],
  },
  {
    id: 'image-support-picker-row',
    name: 'Image Support — Picker Row',
    category: 'Chat Inputs',
    description:
      'A single chat-input model picker row with the per-model image-support toggle. The icon is gated to pi_compat connections — built-in providers (anthropic / pi) hide it because their catalogs are SDK-owned.',
    component: PickerRow,
    layout: 'centered',
    mockData: () => ({}),
    props: [
      { name: 'modelName', control: { type: 'string' }, defaultValue: 'qwen3-coder' },
      { name: 'isSelected', control: { type: 'boolean' }, defaultValue: false },
      { name: 'showVisionToggle', description: 'true for pi_compat (custom endpoints), false for built-in providers', control: { type: 'boolean' }, defaultValue: true },
      { name: 'visionOn', description: 'Per-model supportsImages override resolution', control: { type: 'boolean' }, defaultValue: false },
    ],
    variants: [
      { name: 'pi_compat — text-only (default)', description: 'Toggle visible, dim icon — image support disabled', props: { modelName: 'qwen3-coder', isSelected: false, showVisionToggle: true, visionOn: false } },
      { name: 'pi_compat — vision-on', description: 'Toggle visible, bright icon — per-model override true', props: { modelName: 'minimax-vision', isSelected: false, showVisionToggle: true, visionOn: true } },
      { name: 'pi_compat — selected, vision-on', description: 'Both Check and bright icon visible', props: { modelName: 'minimax-vision', isSelected: true, showVisionToggle: true, visionOn: true } },
      { name: 'Built-in provider (no toggle)', description: 'Anthropic or pi — no toggle rendered', props: { modelName: 'claude-haiku-4-5', isSelected: true, showVisionToggle: false, visionOn: false } },
    ],
  },
];
