// Publishing a page as a public, view-only copy: first publication and new revisions, the viewer password and
// taking the copy down. What is offered follows the page's share state and the server's sharing switch; the
// server checks every rule again and is the authority. The page's data is included only when the user asks; the
// server scans the data file as it would be published, and the dialog shows its size and lists the key names in
// it that look like secrets, which must be confirmed first.

import { useEffect, useState } from 'react';
import { Check, Copy, Globe, Lock, ShieldAlert } from 'lucide-react';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, Input, Spinner, toast } from '@devev-ozidu/ui';
import type { LoadedPage } from '@devev-ozidu/shared/records/page-records';
import type { PageShareDataScan } from '@devev-ozidu/shared/rpc/contract';
import { usePageApi, type HookPageApi } from '../../hooks/page-api';
import { useTranslation } from '../../lib/use-translation';
import { formatFileSize } from '../chat/session-files-rules';
import { Info_Alert } from '../info/info-parts';
import { displayShareError, needsViewOnlyAcknowledgement, PAGE_PASSWORD_MIN_LENGTH, passwordTooShort, scriptGrantsOf, shareOffer } from './grant-rules';
import { GrantActionText, GrantKindIcon, RemoveGrantButton, useGrantRemoval } from './grant-visuals';

// The server's answer holds for the life of the window; a failed ask is forgotten so the next mount asks again.
let capabilities: Promise<boolean> | null = null;

/** Forgets the cached answer; for tests, which each start a fresh window. */
export function resetPageShareCapabilitiesForTest(): void {
  // Tests that share one module instance would otherwise read the answer an earlier test cached,
  // since the variable lives outside React and survives unmounting.
  capabilities = null;
}

/**
 * Keeps the promise rather than its result, so components that mount while the first request is
 * still under way share it and no second call goes out.
 */
function askCapabilities(api: HookPageApi): Promise<boolean> {
  if (!capabilities) {
    // An api without this method counts as sharing switched off. That is an answer and not a
    // failure, so it stays cached. The strict comparison turns a missing or odd sharingEnabled
    // value into false.
    const asked = api.getPageShareCapabilities ? api.getPageShareCapabilities().then((answer) => answer.sharingEnabled === true) : Promise.resolve(false);
    // The caller that met the failure still gets false and needs no error handling of its own.
    // Clearing the variable here makes the next call start a new request. The handler runs after
    // the assignment has finished, so the reset is not overwritten.
    capabilities = asked.catch(() => {
      capabilities = null;
      return false;
    });
  }
  return capabilities;
}

/**
 * Starts as not loaded and switched off, then changes once when the shared promise settles. A
 * caller can use loaded to tell "not answered yet" from "switched off"; sharingEnabled is false in
 * both cases.
 */
export function usePageShareCapabilities(): { sharingEnabled: boolean; loaded: boolean } {
  const api = usePageApi();
  const [state, setState] = useState({ sharingEnabled: false, loaded: false });
  useEffect(() => {
    // The promise cannot be cancelled, so this flag drops an answer that arrives after unmounting
    // or after api has changed.
    let live = true;
    void askCapabilities(api).then((sharingEnabled) => live && setState({ sharingEnabled, loaded: true }));
    return () => {
      live = false;
    };
  }, [api]);
  return state;
}

/**
 * Lists the script grants that keep the page from being published, each with a button to remove
 * it. The list is derived from the page record passed in, so a row goes away when a record without
 * that grant arrives, not at the click itself.
 */
export function ScriptGrantsBlock({ workspaceId, page }: { workspaceId: string; page: LoadedPage }) {
  const { t } = useTranslation();
  // One hook call serves the whole list, and every row gets the same busyGrantId to compare with
  // its own id.
  const { busyGrantId, removeGrant } = useGrantRemoval(workspaceId, page.config.slug);
  return (
    <div data-testid="script-grants-block" className="rounded-lg border border-destructive/40 bg-destructive-tint px-3 py-2.5">
      <div className="flex gap-2">
        <ShieldAlert aria-hidden className="mt-0.5 size-4 shrink-0 text-destructive-text" />
        <div className="min-w-0 flex-1">
          <p className="text-sm font-semibold text-foreground">{t('pages.share.scriptBlockedTitle')}</p>
          <p className="mt-0.5 text-xs text-secondary">{t('pages.share.scriptBlocked')}</p>
        </div>
      </div>
      <ul className="mt-2 flex flex-col gap-1.5">
        {scriptGrantsOf(page.config).map((grant) => (
          <li key={grant.id} className="flex items-center gap-2">
            <GrantKindIcon kind="script" />
            <GrantActionText action={grant.action} />
            <RemoveGrantButton grantId={grant.id} busyGrantId={busyGrantId} onRemove={(id) => void removeGrant(id)} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The server's scan of the page's data file while the dialog is open: undefined until it answers; a failed scan
 * answers as no data to warn of, since the server checks the data again when it publishes.
 */
function useShareDataScan(workspaceId: string, slug: string, active: boolean): PageShareDataScan | undefined {
  const api = usePageApi();
  const [scan, setScan] = useState<PageShareDataScan | undefined>(undefined);
  useEffect(() => {
    // Drops the previous result before asking again. Without this, the size and key names of
    // another page, or of an earlier opening, would stand until the new answer came, and
    // publishing with data would not wait for it.
    setScan(undefined);
    if (!active) return;
    let live = true;
    // An api without the scan method gives the same result as a failed scan: a null size, which
    // hides the size label, and no key names to confirm.
    const asked = api.scanPageShareData ? api.scanPageShareData(workspaceId, slug) : Promise.resolve({ snapshotBytes: null, secretCandidates: [] });
    asked.then(
      (answer) => live && setScan(answer),
      () => live && setScan({ snapshotBytes: null, secretCandidates: [] }),
    );
    // Runs when the dialog closes or the page changes, so a slow answer for one slug cannot be
    // stored as the scan of the next.
    return () => {
      live = false;
    };
  }, [api, workspaceId, slug, active]);
  return scan;
}

export interface SharePageDialogProps {
  workspaceId: string;
  page: LoadedPage;
  /**
   * Whether there is a data file to offer. Without it no scan is asked for, the data checkbox is
   * not drawn and includeData is sent as false.
   */
  hasSnapshot: boolean;
  sharingEnabled: boolean;
  open: boolean;
  /**
   * Called for a requested open or close while no operation runs; the owner of the open state
   * decides what follows.
   */
  onOpenChange(open: boolean): void;
}

/**
 * The operation in progress, or null when idle. There is one value for the whole dialog, so a
 * running operation disables the buttons of the others and shows the spinner on its own. Setting
 * and removing the password both count as 'password'.
 */
type BusyOperation = 'publish' | 'password' | 'unpublish' | null;

const checkbox = 'size-4 shrink-0 accent-accent';

/**
 * Holds the choices and the typed password, while the share itself is read from the page record.
 * The operations send their call through run and do not change the record here, so the link, the
 * lock and the offered buttons follow the page prop.
 */
export function SharePageDialog({ workspaceId, page, hasSnapshot, sharingEnabled, open, onOpenChange }: SharePageDialogProps) {
  const { t } = useTranslation();
  const api = usePageApi();
  const { config } = page;
  const share = config.share;
  // Steers what is drawn. 'none' shows the switched-off notice, 'publish' the first publication
  // form, 'manage' the new revision and password controls, and 'unpublish-only' the notice beside
  // the link. The unpublish button depends on share alone, so a copy can be taken down while
  // sharing is switched off.
  const offer = shareOffer(share !== undefined, sharingEnabled);
  // One script grant is enough to hide the publish and republish controls. The password controls
  // and unpublishing of an existing copy do not depend on it.
  const blocked = scriptGrantsOf(config).length > 0;
  const needsAck = needsViewOnlyAcknowledgement(config);
  const [busy, setBusy] = useState<BusyOperation>(null);
  const [includeData, setIncludeData] = useState(false);
  const [secretsConfirmed, setSecretsConfirmed] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  const [password, setPassword] = useState('');
  const [copied, setCopied] = useState(false);
  // Asks for the scan when the dialog opens on a page with a data file. Closing makes the last
  // argument false, so reopening scans again and picks up data that has changed in between.
  const scan = useShareDataScan(workspaceId, config.slug, open && hasSnapshot);
  // Empty in three cases: data not chosen, scan not answered, or nothing found. An empty list
  // alone therefore does not permit publishing with data; mayPublish also checks that scan is
  // defined.
  const secretPaths = includeData ? (scan?.secretCandidates ?? []) : [];

  // Clears the choices on closing, so a typed password or a confirmation given for one opening
  // does not carry over to the next while the component stays mounted.
  useEffect(() => {
    if (open) return;
    setIncludeData(false);
    setSecretsConfirmed(false);
    setAcknowledged(false);
    setPassword('');
    setCopied(false);
  }, [open]);

  // Wraps one server operation: marks it busy, waits, and reports the outcome in a toast. It
  // answers true or false instead of throwing, so callers can chain a follow-up on success without
  // a catch.
  const run = async (operation: Exclude<BusyOperation, null>, call: () => Promise<unknown> | undefined, done: string) => {
    setBusy(operation);
    try {
      await call();
      toast.success(done);
      return true;
    } catch (failure) {
      toast.error(t('toast.pageShareFailed'), { description: displayShareError(failure) });
      return false;
    } finally {
      // Runs after success and failure alike; a busy value left behind would keep the buttons
      // disabled and the dialog impossible to close.
      setBusy(null);
    }
  };

  const tooShort = passwordTooShort(password);
  // Checks hasSnapshot again because the tick can outlast the data file. Example for mayPublish
  // below: with data ticked and one key listed, it is false while scan is undefined, still false
  // once the key shows, and true after the confirmation, provided no script grant or open
  // acknowledgement stands in the way. Unticking the data drops the scan and the confirmation from
  // the test.
  const withData = includeData && hasSnapshot;
  // With data chosen, publishing waits for the scan: keys it would have listed are never sent unseen.
  const mayPublish = !blocked && (!needsAck || acknowledged) && (!withData || (scan !== undefined && (secretPaths.length === 0 || secretsConfirmed)));
  // Serves the first publication and later revisions; whether share exists decides if a password
  // may go along. The field is emptied on success, so after a failure the user can try again
  // without typing it anew.
  const publish = () =>
    void run(
      'publish',
      () =>
        api.publishPage(workspaceId, config.slug, {
          includeData: withData,
          viewOnlyAcknowledged: acknowledged,
          // A new revision carries no password; the password operation alone changes it.
          ...(!share && password ? { password } : {}),
        }),
      t('toast.pagePublished'),
    ).then((ok) => ok && setPassword(''));
  // A string sets or replaces the password and null removes it. Both use the same operation and
  // the same success message.
  const savePassword = (next: string | null) => void run('password', () => api.setPagePassword(workspaceId, config.slug, next), t('toast.pagePasswordSaved')).then((ok) => ok && setPassword(''));
  const unpublish = () =>
    void run(
      'unpublish',
      async () => {
        // A warning does not make the operation fail: it appears as an information toast, and run
        // then adds its success toast.
        const answer = await api.unpublishPage(workspaceId, config.slug);
        if (answer?.warning) toast.info(answer.warning);
      },
      t('toast.pageUnpublished'),
    );
  const copyLink = async () => {
    if (!share) return;
    await navigator.clipboard?.writeText(share.url).catch(() => undefined);
    setCopied(true);
    // The check mark turns back into the copy icon after 1.5 seconds.
    setTimeout(() => setCopied(false), 1500);
  };

  // Built once and placed in either the first publication form or the republish section. The size
  // label tests for null and not for truth, so a data file of 0 bytes still shows its size.
  const publishOptions = (
    <div className="flex flex-col gap-3">
      {hasSnapshot && (
        <label className="flex items-center gap-2 text-sm">
          <input type="checkbox" data-testid="share-include-data" className={checkbox} checked={includeData} disabled={busy !== null} onChange={(event) => setIncludeData(event.target.checked)} />
          {t('pages.share.includeData')}
          {scan?.snapshotBytes != null && (
            <span data-testid="share-data-size" className="text-xs text-secondary">
              {t('pages.share.dataSize', { size: formatFileSize(scan.snapshotBytes) })}
            </span>
          )}
        </label>
      )}
      {withData && secretPaths.length > 0 && (
        <Info_Alert variant="info" data-testid="share-secrets">
          <Info_Alert.Title>{t('pages.share.secretsTitle')}</Info_Alert.Title>
          <ul className="mt-1 list-disc pl-4 font-mono text-xs">
            {secretPaths.map((path) => (
              <li key={path}>{path}</li>
            ))}
          </ul>
          <label className="mt-2 flex items-center gap-2 text-sm">
            <input type="checkbox" data-testid="share-secrets-confirm" className={checkbox} checked={secretsConfirmed} onChange={(event) => setSecretsConfirmed(event.target.checked)} />
            {t('pages.share.secretsConfirm')}
          </label>
        </Info_Alert>
      )}
      {needsAck && (
        <label className="flex items-center gap-2 text-sm">
          <input type="checkbox" data-testid="share-view-only-ack" className={checkbox} checked={acknowledged} disabled={busy !== null} onChange={(event) => setAcknowledged(event.target.checked)} />
          {t('pages.share.viewOnlyAck')}
        </label>
      )}
    </div>
  );

  // Shared by the publish and manage layouts, which cannot appear together because offer holds one
  // value. The "new-password" hint tells the browser that this is a password being chosen, not a
  // saved one to fill in.
  const passwordField = (
    <label className="flex flex-col gap-1 text-sm">
      {t('pages.share.passwordLabel')}
      <Input type="password" autoComplete="new-password" data-testid="share-password" value={password} disabled={busy !== null} aria-invalid={tooShort} onChange={(event) => setPassword(event.target.value)} />
      {tooShort && <span className="text-xs text-destructive-text">{t('pages.share.passwordTooShort', { count: PAGE_PASSWORD_MIN_LENGTH })}</span>}
    </label>
  );

  // Requests to close are ignored while an operation runs, so its spinner and the typed values
  // stay in view until the result is known.
  return (
    <Dialog open={open} onOpenChange={(next) => busy === null && onOpenChange(next)}>
      <DialogContent data-testid="share-page-dialog" className="max-w-lg">
        <DialogHeader>
          <DialogTitle>{t('pages.share.title')}</DialogTitle>
          <DialogDescription>{t('pages.share.description', { name: config.name })}</DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-4">
          {blocked && <ScriptGrantsBlock workspaceId={workspaceId} page={page} />}
          {offer === 'none' && <p className="text-sm text-secondary">{t('pages.share.disabled')}</p>}
          {offer === 'publish' && !blocked && (
            <>
              {publishOptions}
              {passwordField}
              <Button data-testid="share-publish" disabled={busy !== null || !mayPublish || tooShort} onClick={publish}>
                {busy === 'publish' && <Spinner />}
                {t('pages.share.publish')}
              </Button>
            </>
          )}
          {share && (
            <div className="flex flex-col gap-3">
              <div className="flex items-center gap-2">
                <Input readOnly aria-label={t('pages.share.publicLink')} value={share.url} data-testid="share-url" />
                <Button variant="secondary" aria-label={t('pages.share.copyLink')} onClick={() => void copyLink()}>
                  {copied ? <Check aria-hidden /> : <Copy aria-hidden />}
                </Button>
              </div>
              <p className="flex items-center gap-1.5 text-xs text-secondary" data-slot="share-access">
                {share.passwordProtected ? <Lock aria-hidden className="size-3.5" /> : <Globe aria-hidden className="size-3.5" />}
                {share.passwordProtected ? t('pages.share.protected') : t('pages.share.public')}
              </p>
              {share.lastPublishError && <p className="text-xs text-destructive-text">{t('pages.share.lastPublishError', { error: displayShareError(share.lastPublishError) })}</p>}
              {offer === 'unpublish-only' && <p className="text-sm text-secondary">{t('pages.share.disabled')}</p>}
              {offer === 'manage' && !blocked && (
                <>
                  {publishOptions}
                  <Button variant="secondary" data-testid="share-republish" disabled={busy !== null || !mayPublish} onClick={publish}>
                    {busy === 'publish' && <Spinner />}
                    {t('pages.share.republish')}
                  </Button>
                </>
              )}
              {offer === 'manage' && (
                <>
                  {passwordField}
                  <div className="flex gap-2">
                    <Button variant="secondary" data-testid="share-set-password" disabled={busy !== null || password === '' || tooShort} onClick={() => savePassword(password)}>
                      {busy === 'password' && <Spinner />}
                      {t('pages.share.setPassword')}
                    </Button>
                    {share.passwordProtected && (
                      <Button variant="ghost" disabled={busy !== null} onClick={() => savePassword(null)}>
                        {t('pages.share.removePassword')}
                      </Button>
                    )}
                  </div>
                </>
              )}
              <Button variant="danger" data-testid="share-unpublish" disabled={busy !== null} onClick={unpublish}>
                {busy === 'unpublish' && <Spinner />}
                {t('pages.share.unpublish')}
              </Button>
            </div>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
