// One workspace project in three tabs: the sessions bound to it, its uploaded files, and a form over its record
// with the delete action. Every change is a server call; the page shows the record the server answers.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { FileText, MessageSquare, Trash2, Upload } from 'lucide-react';
import {
  Button,
  cn,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  InlineColorPickerRow,
  Input,
  Textarea,
  toast,
} from '@devev-ozidu/ui';
import { sessionMetaMapAtom } from '../../atoms/sessions';
import { useWorkspaces } from '../../context/workspaces';
import { routes, useNavigation } from '../../contexts/navigation-context';
import { failureMessage, usePageApi } from '../../hooks/page-api';
import { getSessionTitle } from '../../lib/session-helpers';
import { useTranslation } from '../../lib/use-translation';
import { PROJECT_COLOR_PALETTE } from '../../utils/project-colors';
import { Info_Page, Info_Section } from '../info';

export type ProjectTab = 'sessions' | 'assets' | 'settings';

/**
 * The part of the project record this page shows and edits. It is both the type of the server's
 * answer and the type of the form draft.
 */
interface ProjectConfigView {
  id: string;
  /**
   * Calls to the server address the project by the slug from the props; sessions are matched by id
   * instead.
   */
  slug: string;
  name: string;
  description?: string;
  workingDirectory?: string;
  details?: string;
  /**
   * Missing and empty both mean no chosen colour, and the page header then falls back to the first
   * palette entry.
   */
  colorTheme?: string;
}

interface AssetView {
  /**
   * Also the row's React key and the name sent for deletion, so it must be unique within a
   * project.
   */
  filename: string;
  sizeBytes: number;
  uploadedAt: number;
}

/**
 * A toggle button that reports its state through aria-pressed; it keeps no state itself, and the
 * page decides which one is active.
 */
export function TabButton({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cn('rounded-md px-3 py-1.5 text-label font-medium focus-visible:outline-2 focus-visible:outline-ring', active ? 'bg-fill-selected text-foreground' : 'text-secondary hover:bg-fill-hover')}
    >
      {children}
    </button>
  );
}

/**
 * The label element wraps the control, so a click on the text reaches the control and the text
 * names it without an id. The hint lies inside the label too.
 */
export function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <label className="flex flex-col gap-1.5 px-4 py-3 text-label">
      <span className="font-medium">{label}</span>
      {children}
      {hint && <span className="text-label-sm text-tertiary">{hint}</span>}
    </label>
  );
}

/**
 * Reads a file as a data URL and cuts off the prefix up to the first comma. A text file holding
 * "Hi" gives "data:text/plain;base64,SGk=" and resolves to "SGk=". The whole file is held in
 * memory as text, about a third larger than its bytes.
 */
const readBase64 = (file: File): Promise<string> =>
  new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    // The reader's error may be null by its type, so an error carrying the file name stands in and
    // the promise still rejects with something to report.
    reader.onerror = () => reject(reader.error ?? new Error(file.name));
    reader.readAsDataURL(file);
  });

/**
 * Keeps two copies of the record: project, as the server last answered it, and form, the draft
 * being edited. The header, the session list and the delete question use project, so unsaved
 * typing does not show there.
 */
export default function ProjectInfoPage({ projectSlug }: { projectSlug: string }) {
  const { t } = useTranslation();
  const api = usePageApi();
  const navigation = useNavigation();
  const { activeWorkspaceId } = useWorkspaces();
  const metas = useAtomValue(sessionMetaMapAtom);
  const [project, setProject] = useState<ProjectConfigView | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const [tab, setTab] = useState<ProjectTab>('sessions');
  const [assets, setAssets] = useState<AssetView[]>([]);
  // Held by the page and not by the settings tab, which is unmounted when another tab is chosen;
  // unsaved edits thus survive switching tabs.
  const [form, setForm] = useState<ProjectConfigView | null>(null);
  const [confirming, setConfirming] = useState(false);
  const upload = useRef<HTMLInputElement>(null);
  // An empty string stands for no active workspace, and the two loading paths below test for it
  // before they call the server.
  const workspaceId = activeWorkspaceId ?? '';

  // Has the shape of a rejection handler, so it can be passed straight to then as the second
  // argument.
  const fail = useCallback((failure: unknown) => toast.error(t('projectInfo.failed'), { description: failureMessage(failure, '') }), [t]);

  useEffect(() => {
    // Ties both outcomes to this run of the effect. When the slug or workspace changes, a late
    // answer for the old project is dropped and cannot replace the new one.
    let live = true;
    setLoading(true);
    setError(undefined);
    const getProject = api.getProject as ((w: string, slug: string) => Promise<{ config: ProjectConfigView } | null>) | undefined;
    // Returns with loading still on. The effect runs again when a workspace becomes active,
    // because workspaceId is a dependency.
    if (!workspaceId || !getProject) return undefined;
    getProject(workspaceId, projectSlug).then(
      (loaded) => {
        if (!live) return;
        // Record and draft are set together, since the content is drawn when both exist. An answer
        // of null clears both and leads to the not-found message.
        setProject(loaded?.config ?? null);
        setForm(loaded?.config ?? null);
        if (!loaded) setError(t('projectInfo.notFound'));
        setLoading(false);
      },
      (failure: unknown) => {
        if (!live) return;
        setError(failureMessage(failure, t('projectInfo.notFound')));
        setLoading(false);
      },
    );
    // The translation function is used above but left out of the dependencies. If it were listed,
    // a new t would load the record again and overwrite unsaved edits in the form.
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, workspaceId, projectSlug]);

  // Memoised because the effect below depends on it; a new function on each render would fetch the
  // list after every render. It is also called after an upload and after a deletion.
  const refreshAssets = useCallback(() => {
    const list = api.listProjectAssets as ((w: string, slug: string) => Promise<AssetView[]>) | undefined;
    if (!workspaceId || !list) return;
    // A failed listing empties the list without a toast, so the tab shows its "no assets" text.
    list(workspaceId, projectSlug).then(setAssets, () => setAssets([]));
  }, [api, workspaceId, projectSlug]);
  // Files are first fetched when their tab is opened, and again on each return to it or when the
  // project changes while it is showing.
  useEffect(() => {
    if (tab === 'assets') refreshAssets();
  }, [tab, refreshAssets]);

  // Matches on the project's id, so the list is empty until the record has loaded. It is
  // recomputed when the session map or the record changes.
  const sessions = useMemo(() => (project ? [...metas.values()].filter((meta) => meta.projectId === project.id) : []), [metas, project]);

  // Sends the five editable fields whether or not they changed; id and slug are left out. An unset
  // optional field goes as an empty string, so a cleared description reaches the server as '' and
  // not as a missing key.
  const save = () => {
    if (!form) return;
    const update = api.updateProject as ((w: string, slug: string, patch: Record<string, unknown>) => Promise<ProjectConfigView>) | undefined;
    update?.(workspaceId, projectSlug, { name: form.name, description: form.description ?? '', workingDirectory: form.workingDirectory ?? '', details: form.details ?? '', colorTheme: form.colorTheme ?? '' }).then((saved) => {
      // Record and draft both take the answer, so the header and the form show the values the
      // server stored, even where they differ from what was typed.
      setProject(saved);
      setForm(saved);
      toast.success(t('projectInfo.saved'));
    }, fail);
  };

  // Closes the question before calling the server. On success the page leaves for the project
  // list, as its own project is gone; on failure it stays, and a toast gives the reason.
  const remove = () => {
    setConfirming(false);
    const deleteProject = api.deleteProject as ((w: string, slug: string) => Promise<void>) | undefined;
    deleteProject?.(workspaceId, projectSlug).then(() => navigation.navigate(routes.view.projects()), fail);
  };

  // Sends the chosen files one after another, so one file at a time is encoded and sent. files is
  // null when the input offers no list.
  const uploadFiles = async (files: FileList | null) => {
    const send = api.uploadProjectAsset as ((w: string, slug: string, upload: { filename: string; base64: string }) => Promise<unknown>) | undefined;
    if (!files || !send) return;
    for (const file of [...files]) {
      // The try lies inside the loop, so one bad file does not stop the rest: of three files with
      // an unreadable second, the first and third are sent and one toast appears. Reading is
      // inside it too, so read and upload errors are reported alike.
      try {
        await send(workspaceId, projectSlug, { filename: file.name, base64: await readBase64(file) });
      } catch (failure) {
        fail(failure);
      }
    }
    // Runs once after the whole batch, even when some files failed, so the list shows those that
    // did arrive.
    refreshAssets();
  };

  const removeAsset = (filename: string) => {
    // This local name hides the outer remove, which deletes the whole project; inside this
    // function it means the deletion of one file.
    const remove = api.deleteProjectAsset as ((w: string, slug: string, name: string) => Promise<void>) | undefined;
    // The row disappears when the list is fetched again, not at the click, so a failed deletion
    // leaves it in place.
    remove?.(workspaceId, projectSlug, filename).then(refreshAssets, fail);
  };

  // Merges one field into the latest draft: { name: 'B' } over { name: 'A', details: 'x' } gives {
  // name: 'B', details: 'x' }. Nothing is sent until save, and a draft that is still null stays
  // null.
  const set = (patch: Partial<ProjectConfigView>) => setForm((current) => (current ? { ...current, ...patch } : current));

  // The error prop is left out altogether when there is none. The content needs both project and
  // form, and the delete dialog sits outside the tabs, so its state does not depend on which one
  // is showing.
  return (
    <Info_Page loading={loading} {...(error ? { error } : {})}>
      <Info_Page.Header />
      {project && form && (
        <Info_Page.Content>
          <Info_Page.Hero avatar={<span className="block size-full" style={{ background: project.colorTheme || PROJECT_COLOR_PALETTE[0] }} />} title={project.name} tagline={project.description || null} />
          <div role="group" className="flex gap-1" data-testid="project-tabs">
            <TabButton active={tab === 'sessions'} onClick={() => setTab('sessions')}>
              {t('projectInfo.tabSessions')}
            </TabButton>
            <TabButton active={tab === 'assets'} onClick={() => setTab('assets')}>
              {t('projectInfo.tabAssets')}
            </TabButton>
            <TabButton active={tab === 'settings'} onClick={() => setTab('settings')}>
              {t('projectInfo.tabSettings')}
            </TabButton>
          </div>
          {tab === 'sessions' && (
            <Info_Section title={t('projectInfo.tabSessions')} count={sessions.length}>
              {sessions.length === 0 ? (
                <p className="px-4 py-4 text-label text-tertiary">{t('projectInfo.noSessions')}</p>
              ) : (
                <ul className="divide-y divide-separator">
                  {sessions.map((meta) => (
                    <li key={meta.id}>
                      <button type="button" onClick={() => navigation.navigateToSession(meta.id)} className="flex w-full items-center gap-2 px-4 py-2.5 text-left text-label hover:bg-fill-hover focus-visible:outline-2 focus-visible:outline-ring">
                        <MessageSquare aria-hidden className="size-3.5 text-tertiary" />
                        <span className="truncate">{getSessionTitle(meta as never)}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </Info_Section>
          )}
          {tab === 'assets' && (
            <Info_Section
              title={t('projectInfo.tabAssets')}
              count={assets.length}
              actions={
                <Button variant="secondary" size="sm" onClick={() => upload.current?.click()}>
                  <Upload aria-hidden className="size-3.5" />
                  {t('projectInfo.upload')}
                </Button>
              }
            >
              <input ref={upload} type="file" multiple hidden aria-label={t('projectInfo.upload')} onChange={(event) => void uploadFiles(event.target.files)} />
              {assets.length === 0 ? (
                <p className="px-4 py-4 text-label text-tertiary">{t('projectInfo.noAssets')}</p>
              ) : (
                <ul className="divide-y divide-separator">
                  {assets.map((asset) => (
                    <li key={asset.filename} className="flex items-center gap-2 px-4 py-2 text-label">
                      <FileText aria-hidden className="size-3.5 text-tertiary" />
                      <span className="min-w-0 flex-1 truncate">{asset.filename}</span>
                      <button type="button" aria-label={t('projectInfo.deleteAsset', { name: asset.filename })} onClick={() => removeAsset(asset.filename)} className="inline-flex size-6 items-center justify-center rounded-md text-secondary hover:bg-fill-hover focus-visible:outline-2 focus-visible:outline-ring">
                        <Trash2 aria-hidden className="size-3.5" />
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </Info_Section>
          )}
          {tab === 'settings' && (
            <Info_Section title={t('projectInfo.tabSettings')}>
              <div className="divide-y divide-separator">
                <Field label={t('projectInfo.name')}>
                  <Input value={form.name} onChange={(event) => set({ name: event.target.value })} />
                </Field>
                <Field label={t('projectInfo.description')}>
                  <Input value={form.description ?? ''} onChange={(event) => set({ description: event.target.value })} />
                </Field>
                <Field label={t('projectInfo.workingDirectory')} hint={t('projectInfo.workingDirectoryHint')}>
                  <Input value={form.workingDirectory ?? ''} onChange={(event) => set({ workingDirectory: event.target.value })} className="font-mono" />
                </Field>
                <Field label={t('projectInfo.details')}>
                  <Textarea value={form.details ?? ''} rows={4} onChange={(event) => set({ details: event.target.value })} />
                </Field>
                <Field label={t('projectInfo.color')}>
                  <InlineColorPickerRow value={form.colorTheme ?? ''} presets={[...PROJECT_COLOR_PALETTE]} onChange={(color) => set({ colorTheme: color })} onClear={() => set({ colorTheme: '' })} clearLabel={t('projectInfo.clearColor')} customAriaLabel={t('projectInfo.customColor')} />
                </Field>
                <div className="flex justify-between gap-2 px-4 py-3">
                  <Button variant="danger" onClick={() => setConfirming(true)}>
                    {t('projectInfo.delete')}
                  </Button>
                  <Button onClick={save}>{t('projectInfo.save')}</Button>
                </div>
              </div>
            </Info_Section>
          )}
          <Dialog open={confirming} onOpenChange={setConfirming}>
            <DialogContent className="max-w-md">
              <DialogHeader>
                <DialogTitle>{t('projectInfo.delete')}</DialogTitle>
                <DialogDescription>{t('projectInfo.deleteConfirm', { name: project.name })}</DialogDescription>
              </DialogHeader>
              <DialogFooter>
                <Button variant="secondary" onClick={() => setConfirming(false)}>
                  {t('common.cancel')}
                </Button>
                <Button variant="danger-solid" onClick={remove}>
                  {t('common.delete')}
                </Button>
              </DialogFooter>
            </DialogContent>
          </Dialog>
        </Info_Page.Content>
      )}
    </Info_Page>
  );
}
