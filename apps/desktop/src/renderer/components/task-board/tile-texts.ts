// The texts a tile shows beside its task's own, looked up once per language instead of once in every tile drawn:
// a board draws dozens of tiles at a time, and each lookup walks the translation catalogues.
import { defaultTranslate, statusDisplayLabel, useLanguage, type SessionStatus } from '@devev-ozidu/ui';
import { t } from '../../lib/i18n';

export interface TileTexts {
  run: string;
  toggleSubtasks: string;
  subtasks: string;
  addSubtask: string;
  describeSubtask: string;
  add: string;
  changeStatus: string;
  flagged: string;
  working: string;
  done: string;
  failed: string;
  pending: string;
  /** A status's name as the tiles show it, kept per status id and stored name. */
  statusLabel(status: Pick<SessionStatus, 'id' | 'label'>): string;
}

let current: { language: string; texts: TileTexts } | null = null;

function textsOf(): TileTexts {
  const labels = new Map<string, string>();
  return {
    run: t('kanban.run'),
    toggleSubtasks: t('kanban.toggleSubtasks'),
    subtasks: t('kanban.subtasks'),
    addSubtask: t('kanban.addSubtask'),
    describeSubtask: t('kanban.describeSubtask'),
    add: t('kanban.add'),
    changeStatus: t('kanban.changeStatus'),
    flagged: t('sidebar.flagged'),
    working: t('session.runState.working'),
    done: t('common.done'),
    failed: t('common.failed'),
    pending: t('common.pending'),
    statusLabel: (status) => {
      const key = `${status.id}\u0000${status.label}`;
      let label = labels.get(key);
      if (label === undefined) labels.set(key, (label = statusDisplayLabel(status, defaultTranslate)));
      return label;
    },
  };
}

/** The tile texts in the interface language; the component renders again when the language changes. */
export function useTileTexts(): TileTexts {
  const language = useLanguage();
  if (current?.language !== language) current = { language, texts: textsOf() };
  return current.texts;
}
