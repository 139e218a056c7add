// The image-support switch beside a custom endpoint's model row. It acts on its own and keeps the click from the
// row, so turning images on or off never picks the model or closes the menu around it. In a menu it is an item of
// its own next to the model's, since a control inside a menu item is one no keyboard or screen reader reaches.
import { cn, DropdownMenuItem, LightMenuItem, Tooltip, TooltipContent, TooltipTrigger, useInLightMenu } from '@devev-ozidu/ui';
import { Image } from 'lucide-react';
import { useTranslation } from '../../../../lib/use-translation';

/** Saves a model's image support on its connection; settles once the save has been answered. */
export type ToggleModelVision = (connectionSlug: string, modelId: string, supportsImages: boolean) => Promise<void>;

export interface VisionToggleProps {
  connectionSlug: string;
  modelId: string;
  supportsImages: boolean;
  onToggle: ToggleModelVision;
  /** The sheet's touch target (a button, no tooltip) instead of the menu's item, checked while images go. */
  touch?: boolean;
}

export function VisionToggle({ connectionSlug, modelId, supportsImages, onToggle, touch = false }: VisionToggleProps) {
  const { t } = useTranslation();
  // The composer's menu is a light one; elsewhere (the playground's row) the switch sits in a kit menu.
  const Item = useInLightMenu() ? LightMenuItem : DropdownMenuItem;
  const label = t(supportsImages ? 'chat.modelPicker.supportsImagesOn' : 'chat.modelPicker.supportsImagesOff');
  const toggle = () => void onToggle(connectionSlug, modelId, !supportsImages);
  const icon = <Image data-tone className={cn('size-4', supportsImages ? 'text-foreground' : 'text-tertiary')} aria-hidden />;
  if (touch) {
    return (
      <button type="button" aria-label={label} aria-pressed={supportsImages} data-vision-toggle onClick={toggle} className="inline-flex size-9 shrink-0 items-center justify-center rounded-md hover:bg-fill-hover">
        {icon}
      </button>
    );
  }
  return (
    <Tooltip>
      {/* Shown to the pointer only: where the only model is the connection's default, the menu opens with the
          focus on this switch, and a tooltip opened by that focus took the menu's first Escape for itself. */}
      <TooltipTrigger asChild onFocus={(event) => event.preventDefault()}>
        <Item
          role="menuitemcheckbox"
          aria-checked={supportsImages}
          aria-label={label}
          data-vision-toggle
          onSelect={(event) => {
            // The menu stays open, and the model stays as it was.
            event.preventDefault();
            toggle();
          }}
          className="size-6 shrink-0 justify-center p-0"
        >
          {icon}
        </Item>
      </TooltipTrigger>
      <TooltipContent side="right">{label}</TooltipContent>
    </Tooltip>
  );
}
