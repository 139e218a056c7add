// One example of what the agent can do, drawn in an empty chat with its services, files and folders as badges.
import { useMemo, useState } from 'react';
import { useTranslation } from '../../lib/use-translation';
import { HINT_TEMPLATE_KEYS, getHintCount, parseHintTemplate } from './empty-state-hint-rules';

export function EmptyStateHint({ hintIndex, className }: { hintIndex?: number; className?: string }) {
  const { t, language } = useTranslation();
  // Drawn once per view: the hint changes only when the empty state is shown anew.
  const [drawn] = useState(() => Math.floor(Math.random() * getHintCount()));
  const hints = useMemo(() => HINT_TEMPLATE_KEYS.map((key, index) => parseHintTemplate(t(key), index)), [t, language]);
  const hint = hints[(hintIndex ?? drawn) % getHintCount()]!;
  return (
    <p data-slot="empty-state-hint" data-hint-id={hint.id} className={`text-center text-title font-bold ${className ?? ''}`}>
      {hint.segments.map((segment, index) =>
        segment.kind === 'text' ? (
          <span key={index}>{segment.text}</span>
        ) : (
          <span key={index} data-entity={segment.type} className="mx-0.5 inline-flex rounded-full bg-fill-hover px-2 align-middle text-label font-medium text-secondary">
            {segment.label}
          </span>
        ),
      )}
    </p>
  );
}
