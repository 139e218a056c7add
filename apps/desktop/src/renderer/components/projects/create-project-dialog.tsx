// Asks for a new project's name before it is created, so that its folder is named after a name the user chose.
// The caller owns the open state and creates the project; the dialog never closes itself on Create.

import { useEffect, useState } from 'react';
import { Button, Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle, Input, Kbd } from '@devev-ozidu/ui';
import { useRegisterModal } from '../../context/window-contexts';
import { useTranslation } from '../../lib/use-translation';

export function CreateProjectDialog({ open, onCancel, onSubmit }: { open: boolean; onCancel: () => void; onSubmit: (name: string) => void }) {
  const { t } = useTranslation();
  const [name, setName] = useState('');
  useEffect(() => {
    if (open) setName('');
  }, [open]);
  useRegisterModal(open, onCancel);
  const trimmed = name.trim();
  const submit = () => trimmed && onSubmit(trimmed);
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onCancel()}>
      <DialogContent data-testid="create-project-dialog" className="max-w-md">
        <DialogHeader>
          <DialogTitle>{t('projectsList.createDialogTitle')}</DialogTitle>
        </DialogHeader>
        {/* No autoFocus: the dialog focuses its first field itself, once it has noted the control to give the focus back to. */}
        <Input
          value={name}
          placeholder={t('projectsList.createDialogNamePlaceholder')}
          aria-label={t('projectsList.createDialogNamePlaceholder')}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
        />
        <DialogFooter>
          <Button variant="secondary" onClick={onCancel}>
            {t('common.cancel')}
          </Button>
          <Button disabled={!trimmed} onClick={submit}>
            {t('projectsList.createButton')}
            <Kbd aria-hidden>↵</Kbd>
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
