// The "Edit" button of a settings section whose file an agent changes: the edit context of a key at a folder,
// opened in the mode edit sessions may take, with the file itself offered beside it.

import { EditButton, EditPopover, editPopoverProps, getEditConfig, type EditContextKey } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { useEditPermissionMode } from './use-edit-permission-mode';

export function SettingsEditButton({ contextKey, location, filePath }: { contextKey: EditContextKey; location: string; filePath?: string }) {
  const { t } = useTranslation();
  const permissionMode = useEditPermissionMode();
  const config = getEditConfig(contextKey, location, (key, fallback) => t(key as never, { defaultValue: fallback }));
  return (
    <EditPopover
      trigger={<EditButton />}
      {...editPopoverProps(config)}
      permissionMode={permissionMode}
      {...(filePath ? { secondaryAction: { label: t('common.editFile'), filePath } } : {})}
    />
  );
}
