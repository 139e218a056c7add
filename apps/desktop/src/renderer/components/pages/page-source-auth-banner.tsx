// The page view's "needs you" strip: one row for each source the page holds grants on that has lost its sign-in,
// with the one button that fixes it. Which rows show depends on the page's stored grants and the sources' state
// alone, never on anything the page sends, so no page can raise a sign-in prompt; a row goes once the sources
// push reports the source signed in again.

import { useEffect, useRef, useState } from 'react';
import { KeyRound } from 'lucide-react';
import { Button, cn, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, Input, SourceAvatar, Spinner, toast } from '@devev-ozidu/ui';
import type { LoadedPage } from '@devev-ozidu/shared/records/page-records';
import type { LoadedSource } from '../../atoms/workspace';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { navigate, routes } from '../../lib/navigate';
import { useTranslation } from '../../lib/use-translation';
import { reconnectFlavor, sourcesNeedingSignIn, type BannerSourceConfig } from './source-auth-rules';

/**
 * Narrows the config to the fields the sign-in rules read, so the rules and the rows can share one
 * source type.
 */
type BannerSource = LoadedSource & { config: BannerSourceConfig };

/**
 * Uses `||` so that an empty name, and not just a missing one, falls back to the slug.
 */
const nameOf = (source: BannerSource) => source.config.name || source.config.slug;

export interface PageSourceAuthBannerProps {
  workspaceId: string;
  page: LoadedPage;
  sources: readonly LoadedSource[];
  className?: string;
}

export function PageSourceAuthBanner({ workspaceId, page, sources, className }: PageSourceAuthBannerProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  // Holds the slug of the source whose OAuth sign-in is running. A single value for the whole
  // banner means one sign-in at a time: every button is disabled while it is set, and the matching
  // row shows the spinner.
  const [signingIn, setSigningIn] = useState<string | null>(null);
  // Keeps the source as it was when its button was clicked, so the credential dialog does not
  // depend on that row still being listed.
  const [credentialFor, setCredentialFor] = useState<BannerSource | null>(null);
  const rows = sourcesNeedingSignIn(page.config, sources as readonly BannerSource[]);
  // An open credential dialog keeps the banner mounted even with no rows left. Without that second
  // test, a sources push that removed the last row would unmount the dialog and discard what the
  // user was typing.
  if (rows.length === 0 && !credentialFor) return null;

  // Chooses one of three paths by flavor. `secret` opens the credential dialog and `agent` opens a
  // prefilled chat, both returning before any busy state is set; what remains is OAuth, which runs
  // here and holds the buttons until it settles.
  const reconnect = async (source: BannerSource) => {
    const flavor = reconnectFlavor(source.config);
    if (flavor === 'secret') return setCredentialFor(source);
    if (flavor === 'agent') return navigate(routes.action.newSession({ input: t('pages.auth.fixWithAgentPrompt', { name: nameOf(source) }) }));
    setSigningIn(source.config.slug);
    try {
      const answer = await api.performOAuth({ sourceSlug: source.config.slug });
      // An answer with `success: false` is reported just as a thrown error is. A missing answer
      // shows no error, and neither does success: the row leaves when `sources` changes.
      if (answer && !answer.success) toast.error(t('toast.pageSourceReconnectFailed', { name: nameOf(source) }), { description: answer.error ?? '' });
    } catch (failure) {
      toast.error(t('toast.pageSourceReconnectFailed', { name: nameOf(source) }), { description: failureMessage(failure, '') });
    } finally {
      // Runs after success, refusal and exception alike, since a leftover slug would keep every
      // button disabled.
      setSigningIn(null);
    }
  };

  return (
    <>
      {rows.length > 0 && (
        <div data-testid="page-source-auth-banner" className={cn('flex flex-col gap-1.5 border-b border-info/40 bg-info-tint px-4 py-2', className)}>
          {rows.map((source) => {
            // The flavor only chooses the label here; `reconnect` works it out again from the same
            // config when the button is clicked.
            const flavor = reconnectFlavor(source.config);
            return (
              <div key={source.config.slug} data-testid="source-auth-row" data-source-slug={source.config.slug} className="flex items-center gap-2.5">
                <SourceAvatar source={source as never} size="sm" />
                <p className="min-w-0 flex-1 text-sm text-foreground">{t('pages.auth.sourceNeedsReconnect', { name: nameOf(source) })}</p>
                <Button size="sm" data-testid="source-reconnect" disabled={signingIn !== null} onClick={() => void reconnect(source)}>
                  {signingIn === source.config.slug ? (
                    <>
                      <Spinner />
                      {t('pages.auth.reconnecting')}
                    </>
                  ) : flavor === 'agent' ? (
                    t('pages.auth.fixWithAgent')
                  ) : (
                    t('pages.auth.reconnect')
                  )}
                </Button>
              </div>
            );
          })}
        </div>
      )}
      <ReconnectCredentialDialog workspaceId={workspaceId} source={credentialFor} onClose={() => setCredentialFor(null)} />
    </>
  );
}

/**
 * A null `source` keeps the dialog closed. `onClose` is called both on cancelling and after a
 * successful save, and the caller must answer it by clearing `source`.
 */
export interface ReconnectCredentialDialogProps {
  workspaceId: string;
  source: LoadedSource | null;
  onClose(): void;
}

/**
 * Stays mounted between uses with a null source, so its state outlives a closing and has to be
 * reset explicitly.
 */
export function ReconnectCredentialDialog({ workspaceId, source, onClose }: ReconnectCredentialDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const [value, setValue] = useState('');
  const [saving, setSaving] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  const target = source as BannerSource | null;
  // A plain string for the effect below to depend on: a push that delivers a new object for the
  // same source leaves the typed value alone. Closing turns it to null, so reopening the same
  // source also starts with an empty field.
  const slug = target?.config.slug ?? null;
  // A value typed for one source is never shown for another.
  useEffect(() => {
    setValue('');
    setSaving(false);
  }, [slug]);

  const save = async () => {
    const trimmed = value.trim();
    // Enter calls `save` without passing through the button's disabled state, so the empty and
    // already-saving cases are checked again here.
    if (!target || trimmed === '' || saving) return;
    setSaving(true);
    try {
      if (!api.saveSourceCredentials) throw new Error(t('toast.pageSourceReconnectFailed', { name: nameOf(target) }));
      // Sends the trimmed value, so `"  key-1  "` is stored as `key-1`, while the field keeps the
      // typed text in case the save fails.
      await api.saveSourceCredentials(workspaceId, target.config.slug, trimmed);
      // Reached only when the save succeeded. After a failure the dialog stays open with its
      // value, and the user can correct it and try again.
      onClose();
    } catch (failure) {
      toast.error(t('toast.pageSourceReconnectFailed', { name: nameOf(target) }), { description: failureMessage(failure, '') });
    } finally {
      setSaving(false);
    }
  };

  // Set only for header authentication, where the label then reads, for example, `(X-Api-Key)`.
  // Other types leave it undefined and the label has no suffix.
  const headerName = target?.config.api?.authType === 'header' ? target.config.api.headerName : undefined;
  // Dismissing is ignored while a save runs, so its outcome arrives with the dialog still open. On
  // opening, the default focus is cancelled and moved to the input, ready for typing or pasting.
  return (
    <Dialog open={target !== null} onOpenChange={(open) => !open && !saving && onClose()}>
      <DialogContent data-testid="reconnect-credential-dialog" className="max-w-md" onOpenAutoFocus={(event) => (event.preventDefault(), input.current?.focus())}>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <KeyRound aria-hidden className="size-4" />
            {target ? t('pages.auth.credentialTitle', { name: nameOf(target) }) : ''}
          </DialogTitle>
          <DialogDescription>{t('pages.auth.credentialDescription')}</DialogDescription>
        </DialogHeader>
        <label className="flex flex-col gap-1 text-sm">
          <span>
            {t('pages.auth.credentialLabel')}
            {headerName && <span className="text-secondary"> ({headerName})</span>}
          </span>
          <Input
            ref={input}
            type="password"
            autoComplete="off"
            data-testid="reconnect-credential-input"
            value={value}
            disabled={saving}
            onChange={(event) => setValue(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void save();
            }}
          />
        </label>
        <DialogFooter>
          <Button variant="ghost" disabled={saving} onClick={onClose}>
            {t('common.cancel')}
          </Button>
          <Button data-testid="reconnect-credential-save" disabled={saving || value.trim() === ''} onClick={() => void save()}>
            {saving && <Spinner />}
            {t('pages.auth.credentialSave')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
