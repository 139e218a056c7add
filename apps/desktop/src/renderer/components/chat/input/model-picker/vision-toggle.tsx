// The image-support switch on a custom endpoint's model row. It acts on its own and keeps the click from the row,
// so turning images on or off never picks the model or closes the menu around it.
import { cn, Tooltip, TooltipContent, TooltipTrigger } from '@devev-ozidu/ui';
import { Image } from 'lucide-react';
import type { KeyboardEvent, MouseEvent } from 'react';
import { useTranslation } from '../../../../lib/use-translation';

/** Saves a model's image support on its connection; settles once the save has been answered. */
export type ToggleModelVision = (connectionSlug: string, modelId: string, supportsImages: boolean) => Promise<void>;

export interface VisionToggleProps {
  connectionSlug: string;
  modelId: string;
  supportsImages: boolean;
  onToggle: ToggleModelVision;
  /** The sheet's touch target instead of the menu's small one, and no tooltip. */
  touch?: boolean;
}

export function VisionToggle({ connectionSlug, modelId, supportsImages, onToggle, touch = false }: VisionToggleProps) {
  const { t } = useTranslation();
  const label = t(supportsImages ? 'chat.modelPicker.supportsImagesOn' : 'chat.modelPicker.supportsImagesOff');
  const toggle = () => void onToggle(connectionSlug, modelId, !supportsImages);
  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    toggle();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    toggle();
  };
  const button = (
    <button
      type="button"
      aria-label={label}
      aria-pressed={supportsImages}
      data-vision-toggle
      onClick={onClick}
      onKeyDown={onKeyDown}
      className={cn(
        // Usable on a row that is itself disabled (the locked single model).
        'pointer-events-auto inline-flex shrink-0 items-center justify-center rounded-md hover:bg-fill-hover',
        touch ? 'size-9' : 'size-6',
      )}
    >
      <Image data-tone className={cn('size-4', supportsImages ? 'text-foreground' : 'text-tertiary')} aria-hidden />
    </button>
  );
  if (touch) return button;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{button}</TooltipTrigger>
      <TooltipContent side="right">{label}</TooltipContent>
    </Tooltip>
  );
}
