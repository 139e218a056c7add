// The bare side of the gallery benchmark: the same registry entries' components, mounted straight into a page
// over the providers they need, switched by a button, without the gallery's lists, panels or preview box.
import '../../apps/desktop/src/renderer/playground/mock-utils';
import '../../apps/desktop/src/renderer/styles.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '../../apps/desktop/src/renderer/context/theme-provider';
import { PlaygroundAppShellProvider, PlaygroundPreviewProviders } from '../../apps/desktop/src/renderer/playground/app-shell';
import { applyVariant } from '../../apps/desktop/src/renderer/playground/registry/categories';
import { getComponentById } from '../../apps/desktop/src/renderer/playground/registry/index';

const ids = new URLSearchParams(location.search).get('entries')?.split(',') ?? [];

function Bare() {
  const [id, setId] = useState(ids[0]!);
  const entry = getComponentById(id)!;
  const Component = entry.component;
  return (
    <div>
      {ids.map((candidate) => (
        <button key={candidate} type="button" data-switch={candidate} onClick={() => setId(candidate)}>
          {candidate}
        </button>
      ))}
      <div key={id} data-bare-entry={id}>
        <PlaygroundPreviewProviders>
          <Component {...entry.mockData?.()} {...applyVariant(entry)} />
        </PlaygroundPreviewProviders>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider activeWorkspaceId={null} api={{}}>
    <PlaygroundAppShellProvider>
      <Bare />
    </PlaygroundAppShellProvider>
  </ThemeProvider>,
);
