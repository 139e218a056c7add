// The new-workspace step: a name whose slug the server checks 300 ms after the last change, and a place: its
// workspaces folder or a parent folder the user chooses. The server's answer names the folder either way.

import { Input, Label } from '@devev-ozidu/ui';
import { ArrowLeft } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { usePageApi } from '../../hooks/page-api';
import { useDirectoryPicker } from '../../hooks/use-appearance';
import { useTranslation } from '../../lib/use-translation';
import { slugify } from '../../utils/text-helpers';
import { ServerDirectoryBrowser } from './server-directory-browser';
import { AddWorkspaceContainer, AddWorkspacePrimaryButton, AddWorkspaceSecondaryButton, AddWorkspaceStepHeader, AddWorkspace_RadioOption } from './building-blocks';

/**
 * Every change of slug or parent folder restarts this wait, so a name typed without a longer pause
 * costs one server call.
 */
export const SLUG_CHECK_DELAY_MS = 300;

export type LocationOption = 'default' | 'custom';

export interface CreateStepProps {
  onBack: () => void;
  onCreate: (folderPath: string, name: string) => Promise<void>;
  isCreating: boolean;
}

/**
 * Also used by the open-folder and connect-remote steps. It is a plain button, so it can never
 * submit a form.
 */
export function BackControl({ onBack, disabled }: { onBack: () => void; disabled: boolean }) {
  const { t } = useTranslation();
  return (
    <button type="button" className="flex items-center gap-1 self-start text-sm text-secondary hover:text-foreground disabled:opacity-50" disabled={disabled} onClick={onBack}>
      <ArrowLeft className="size-4" aria-hidden />
      {t('common.back')}
    </button>
  );
}

export function AddWorkspaceStep_CreateNew({ onBack, onCreate, isCreating }: CreateStepProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const ids = useId();
  const [name, setName] = useState('');
  const [location, setLocation] = useState<LocationOption>('default');
  const [parent, setParent] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [isValidating, setIsValidating] = useState(false);
  // The folder the server gives this slug in its workspaces folder, from the latest check.
  const [checked, setChecked] = useState<{ slug: string; parent: string | null; path: string } | null>(null);
  // The chosen folder arrives in `setParent`, whether the picker uses its own dialog or the
  // `ServerDirectoryBrowser` drawn at the end of this step, which it drives.
  const picker = useDirectoryPicker(setParent);
  const slug = slugify(name);
  // A parent picked earlier stays in state but is ignored while the default place is selected, so
  // switching back restores it. With 'custom' chosen and no parent yet this is null too, and the
  // check runs as for the default place; the last condition of `target` keeps that answer from
  // being used.
  const checkParent = location === 'custom' ? parent : null;

  useEffect(() => {
    // Nothing to check. An answer from an earlier slug may remain in `checked`, but `target` is
    // null while the slug is empty.
    if (!slug) {
      setError(null);
      return;
    }
    // Clearing the timer stops a check that has not been sent; this flag covers one already under
    // way. Its late answer is dropped, so it cannot replace the answer for the newer slug.
    let live = true;
    const timer = setTimeout(() => {
      setIsValidating(true);
      api
        .checkWorkspaceSlug?.(slug, checkParent ?? undefined)
        .then(
          (check) => {
            if (!live || !check) return;
            // A taken slug blocks creation through `error`, yet its path is stored below all the
            // same, so `target` may be set while the button is off.
            setError(check.exists ? t('workspace.slugTaken', { slug }) : null);
            // The slug and parent are kept with the path so that `target` can tell whether the
            // answer belongs to what is on screen now.
            setChecked({ slug, parent: checkParent, path: check.path });
          },
          (failure) => console.error('Failed to validate workspace slug:', failure),
        )
        .finally(() => live && setIsValidating(false));
    }, SLUG_CHECK_DELAY_MS);
    // Runs before the next check is scheduled and when the step goes away.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [slug, checkParent, api]);

  // The target is the folder the server joined for this slug and place; the page never joins one itself.
  const target = slug && checked?.slug === slug && checked.parent === checkParent && (location === 'default' || parent) ? checked.path : null;
  // `isValidating` turns true only when the timer fires, so it does not cover the wait before it.
  // `target` does: if the last answer was for slug "a" and the field now gives "b", the two
  // differ, `target` is null and the button is off until the answer for "b" is in.
  const canCreate = name.trim() !== '' && target !== null && !error && !isValidating && !isCreating;

  const create = () => {
    if (!name.trim() || !target || error) return;
    void onCreate(target, name.trim());
  };

  return (
    <AddWorkspaceContainer>
      <BackControl onBack={onBack} disabled={isCreating} />
      <AddWorkspaceStepHeader title={t('workspace.addWorkspace')} description={t('workspace.createNewStepDesc')} />
      <form
        className="flex flex-col gap-4"
        onSubmit={(event) => {
          event.preventDefault();
          // Checked again here so that a submit by any route obeys the same conditions as the
          // button.
          if (canCreate) create();
        }}
      >
        <div className="flex flex-col gap-1.5">
          <Label htmlFor={`${ids}-name`}>{t('workspace.workspaceNameLabel')}</Label>
          <Input id={`${ids}-name`} autoFocus data-testid="workspace-name" placeholder={t('settings.workspace.enterWorkspaceName')} value={name} disabled={isCreating} onChange={(event) => setName(event.target.value)} />
          {error && (
            <p role="alert" className="text-xs text-destructive" data-testid="workspace-slug-error">
              {error}
            </p>
          )}
        </div>
        <fieldset className="flex flex-col gap-2">
          <legend className="mb-1.5 text-sm font-medium">{t('workspace.locationLabel')}</legend>
          <AddWorkspace_RadioOption name="location" checked={location === 'default'} onChange={() => setLocation('default')} disabled={isCreating} title={t('workspace.defaultLocation')} subtitle={t('workspace.underDefaultFolder')} />
          <AddWorkspace_RadioOption
            name="location"
            checked={location === 'custom'}
            onChange={() => setLocation('custom')}
            disabled={isCreating}
            title={t('workspace.chooseLocation')}
            subtitle={parent ?? t('workspace.pickLocation')}
            action={
              location === 'custom' ? (
                <AddWorkspaceSecondaryButton
                  label={t('common.browse')}
                  disabled={isCreating}
                  onClick={(event) => {
                    // The button is drawn inside the label of the radio row, so the default action
                    // of the click is cancelled and the click does nothing but open the picker.
                    event.preventDefault();
                    // Picking a folder changes `checkParent`, which starts a fresh check of the
                    // same slug under that parent.
                    void picker.pickDirectory();
                  }}
                />
              ) : undefined
            }
          />
        </fieldset>
        <AddWorkspacePrimaryButton type="submit" data-testid="workspace-create" label={t('common.create')} loading={isCreating} loadingText={t('workspace.creating')} disabled={!canCreate} />
      </form>
      <ServerDirectoryBrowser open={picker.showServerBrowser} mode={picker.serverBrowserMode} onSelect={picker.confirmServerBrowser} onCancel={picker.cancelServerBrowser} />
    </AddWorkspaceContainer>
  );
}
