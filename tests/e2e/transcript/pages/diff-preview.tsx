// Test page: the change preview and a file preview in the window's light or dark mode, with or without a
// highlighting theme given by the window, driven through `window.__diffPreview`, so their colours can be checked
// where they are painted.
import { useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CodePreviewOverlay, MultiDiffPreviewOverlay, ShikiThemeProvider, ThemeModeProvider, type FileChange } from '@devev-ozidu/ui';

export interface PreviewSetup {
  mode: 'light' | 'dark';
  /** The window's highlighting theme; none leaves the preview to the mode's default. */
  theme?: string;
}

const CHANGES: FileChange[] = [
  {
    id: 'ts',
    filePath: 'src/queue.ts',
    toolType: 'Edit',
    original: [
      '// Jobs wait here until a worker is free.',
      'export class Queue<T> {',
      '  private items: T[] = [];',
      '  push(item: T): number {',
      "    if (item == null) throw new Error('empty item');",
      '    return this.items.push(item);',
      '  }',
      '}',
    ].join('\n'),
    modified: [
      '// Jobs wait here until a worker is free; the oldest leaves first.',
      'export class Queue<T> {',
      '  private items: T[] = [];',
      '  /** Adds one job and answers how many wait. */',
      '  push(item: T, limit = 100): number {',
      '    if (item == null) throw new Error(`empty item at ${this.items.length}`);',
      '    return this.items.length < limit ? this.items.push(item) : -1;',
      '  }',
      '}',
    ].join('\n'),
  },
  {
    id: 'py',
    filePath: 'tools/report.py',
    toolType: 'Write',
    original: '',
    modified: ['import json', '', '@cache', 'def load(path: str) -> dict:', '    """Reads one report."""', "    with open(path, 'rb') as f:", '        return json.load(f)  # 0x1F'].join('\n'),
  },
];

/** The highlighted viewers the page holds: one per change and the file preview's. */
const control = { show: (_setup: PreviewSetup) => {}, ready: false, viewers: CHANGES.length + 1 };
declare global {
  interface Window {
    __diffPreview: typeof control;
  }
}
window.__diffPreview = control;
// The harness's page names no language; the window's does.
document.documentElement.lang = 'en';

function Preview() {
  const [setup, setSetup] = useState<PreviewSetup>({ mode: 'light' });
  control.show = setSetup;
  control.ready = true;
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('dark', setup.mode === 'dark');
    document.documentElement.classList.toggle('light', setup.mode === 'light');
  }, [setup.mode]);
  const overlays = (
    <div className="grid h-full grid-rows-2">
      <div className="relative">
        <MultiDiffPreviewOverlay isOpen embedded onClose={() => undefined} changes={CHANGES} />
      </div>
      <div className="relative">
        <CodePreviewOverlay isOpen embedded onClose={() => undefined} filePath={CHANGES[0].filePath} content={CHANGES[0].modified} language="ts" />
      </div>
    </div>
  );
  return (
    <ThemeModeProvider mode={setup.mode}>
      {setup.theme ? <ShikiThemeProvider key={setup.theme} shikiTheme={setup.theme}>{overlays}</ShikiThemeProvider> : overlays}
    </ThemeModeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Preview />);
