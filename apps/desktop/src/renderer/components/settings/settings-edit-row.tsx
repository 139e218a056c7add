// A settings row whose value an agent edits: the value on the right, then an Edit button that opens the edit
// popover on the row's file. Only the button reacts; the row itself is never a button.

import type { ReactNode } from 'react';
import { Button, EditPopover, type EditContext } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { SettingsRow } from './settings-layout';

export interface SettingsEditRowProps {
  label: string;
  description?: string;
  value?: ReactNode;
  editContext: EditContext;
  editExample?: string;
  inCard?: boolean;
  className?: string;
}

export function SettingsEditRow({ label, description, value, editContext, editExample, inCard = true, className }: SettingsEditRowProps) {
  const { t } = useTranslation();
  return (
    <SettingsRow label={label} description={description} inCard={inCard} className={className}>
      {value}
      <EditPopover
        trigger={
          <Button variant="secondary" size="default">
            {t('common.edit')}
          </Button>
        }
        context={editContext}
        example={editExample}
      />
    </SettingsRow>
  );
}
