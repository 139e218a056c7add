// The notice above the composer while images are staged for a model that takes none, with the switch that
// lets the model take them.
import { TriangleAlert } from 'lucide-react';
import { useTranslation } from '../../../../lib/use-translation';

export interface ImageSupportWarningBannerProps {
  modelName: string;
  onEnable: () => void;
}

export function ImageSupportWarningBanner({ modelName, onEnable }: ImageSupportWarningBannerProps) {
  const { t } = useTranslation();
  return (
    <div role="status" data-image-support-warning className="flex items-center gap-2 rounded-lg bg-info/10 px-3 py-1.5 text-label text-foreground">
      <TriangleAlert data-tone className="size-4 shrink-0 text-info" aria-hidden />
      <span className="min-w-0 flex-1">{t('chat.imageWarning.title', { modelName })}</span>
      <button type="button" onClick={onEnable} className="shrink-0 rounded-md px-1.5 py-0.5 font-medium text-info-text hover:bg-info/10">
        {t('chat.imageWarning.action')}
      </button>
    </div>
  );
}
