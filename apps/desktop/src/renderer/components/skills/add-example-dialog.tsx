// Installs one of the example skills the application ships into the workspace's skills folder. The server never
// overwrites a skill the user has or changed; its refusal comes back as the toast's description, in the window's
// language where the catalogue knows it.

import { useEffect, useState } from 'react';
import { Package } from 'lucide-react';
import { Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, toast } from '@devev-ozidu/ui';
import type { ExampleSkill } from '@devev-ozidu/shared/records/examples';
import { usePageApi } from '../../hooks/page-api';
import { translateServerText } from '../../lib/server-texts';
import { useTranslation } from '../../lib/use-translation';

export interface AddExampleDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  workspaceId: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

type Translate = ReturnType<typeof useTranslation>['t'];

/**
 * An example's name and description in the interface language: the catalogues hold them for the examples the
 * application ships, by id; any other example (or one the catalogues do not know yet) shows its own front matter.
 */
export function exampleTexts(t: Translate, example: ExampleSkill): { name: string; description: string } {
  const own = (key: 'name' | 'description') => t(`skillsList.example.${example.id}.${key}` as never, { defaultValue: '' }) as string;
  return { name: own('name') || example.name || example.id, description: own('description') || example.description || '' };
}

export function AddExampleDialog({ open, onOpenChange, workspaceId }: AddExampleDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [examples, setExamples] = useState<readonly ExampleSkill[]>([]);
  const [loading, setLoading] = useState(false);
  const [installing, setInstalling] = useState<string | null>(null);

  // The catalogue is read afresh at each opening; an answer that arrives after closing is dropped.
  useEffect(() => {
    if (!open) return;
    let live = true;
    setLoading(true);
    Promise.resolve(api.listExamples())
      .then(
        (list) => live && setExamples(Array.isArray(list) ? list : []),
        () => live && setExamples([]),
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [open, api]);

  const install = async (example: ExampleSkill) => {
    if (installing !== null) return;
    setInstalling(example.id);
    const { name } = exampleTexts(t, example);
    try {
      const result = await api.installExample(workspaceId, example.id);
      if (result?.success) {
        toast.success(t('skillsList.exampleInstalled', { name }));
        onOpenChange(false);
      } else {
        toast.error(t('skillsList.exampleInstallFailed'), { description: translateServerText(result?.error ?? '', t) });
      }
    } catch (error) {
      toast.error(t('skillsList.exampleInstallFailed'), { description: translateServerText(messageOf(error), t) });
    } finally {
      setInstalling(null);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent data-testid="add-example-dialog">
        <DialogHeader>
          <DialogTitle>{t('skillsList.examplesTitle')}</DialogTitle>
          <DialogDescription>{t('skillsList.examplesDescription')}</DialogDescription>
        </DialogHeader>
        {loading ? (
          <p className="text-sm text-secondary">{t('common.loading')}</p>
        ) : examples.length === 0 ? (
          <p data-testid="examples-empty" className="text-sm text-secondary">
            {t('skillsList.examplesEmpty')}
          </p>
        ) : (
          <ul className="flex max-h-80 flex-col gap-1 overflow-y-auto">
            {examples.map((example) => {
              const { name, description } = exampleTexts(t, example);
              return (
                <li key={example.id} data-testid="example-row" className="flex items-start gap-3 rounded-lg px-2 py-2">
                  <Package aria-hidden className="mt-0.5 size-4 shrink-0 text-secondary" />
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span className="truncate text-sm font-medium">{name}</span>
                    {description && <span className="line-clamp-2 text-xs text-secondary">{description}</span>}
                  </span>
                  <Button size="sm" variant="secondary" aria-label={`${t('skillsList.exampleInstall')} ${name}`} disabled={installing !== null} onClick={() => void install(example)}>
                    {t('skillsList.exampleInstall')}
                  </Button>
                </li>
              );
            })}
          </ul>
        )}
        <DialogFooter>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            {t('common.close')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
