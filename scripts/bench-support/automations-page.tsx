// The benchmark page of the automations list: rows asked of the server over the bridge and parsed (`?mode=rpc`),
// or the same rows from an array the page already holds (`?mode=local`), painted by the list panel. The time from
// the start to the second frame after the rows rendered goes to `window.__bench`.

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { parseAutomationsConfig, type AutomationListItem } from '../../apps/desktop/src/renderer/components/automations/automation-list-model';
import { AutomationsListPanel } from '../../apps/desktop/src/renderer/components/automations/automations-list-panel';
import { setupPageI18n } from '../../apps/desktop/src/renderer/lib/i18n';

interface BenchApi {
  getAutomations(workspaceId: string): Promise<unknown>;
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'rpc';
const workspaceId = params.get('ws') ?? '';
// The local rows are placed on the window before the page runs.
const local = (window as unknown as { __benchLocal?: { rows: AutomationListItem[] } }).__benchLocal ?? null;
const bench = { ms: null as number | null, rows: 0 };
(window as unknown as { __bench: typeof bench }).__bench = bench;
const noop = () => undefined;

function Page({ started }: { started: number }) {
  const [rows, setRows] = useState<AutomationListItem[] | null>(null);
  useEffect(() => {
    if (mode === 'local') setRows(local?.rows ?? []);
    else void (window as unknown as { desktopAPI: BenchApi }).desktopAPI.getAutomations(workspaceId).then((answer) => setRows(parseAutomationsConfig(answer)));
  }, []);
  useEffect(() => {
    if (!rows) return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        bench.rows = document.querySelectorAll('[data-testid="automation-row"]').length;
        bench.ms = performance.now() - started;
      }),
    );
  }, [rows]);
  if (!rows) return null;
  return <AutomationsListPanel automations={rows} selectedAutomationId={null} onAutomationClick={noop} onToggleAutomation={noop} onTestAutomation={noop} onDuplicateAutomation={noop} onDeleteAutomation={noop} />;
}

setupPageI18n();
createRoot(document.getElementById('root')!).render(<Page started={performance.now()} />);
