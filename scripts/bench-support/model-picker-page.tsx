// The benchmark page of the model picker: the settings kit's searchable model input with 500 models, its list
// open (`?mode=picker`), or a bare text field filtering the same 500 models into plain rows (`?mode=bare`).
// `window.__bench.run(text)` types the text one key at a time, each timed from the key to the next painted frame.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createFakePageApi } from '../../apps/desktop/src/renderer/context/page-api';
import { PageApiProvider } from '../../apps/desktop/src/renderer/hooks/page-api';
import { SearchableModelInput, type ModelOption } from '../../apps/desktop/src/renderer/components/settings/searchable-model-input';

const params = new URLSearchParams(location.search);
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
// Resolves once the frame after the change has been painted: a task queued from the frame's callback runs after it.
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const FAMILIES = ['claude', 'gpt', 'gemini', 'llama', 'mistral', 'qwen', 'deepseek', 'phi', 'grok', 'command'];
const MODELS: ModelOption[] = Array.from({ length: 500 }, (_, index) => {
  const family = FAMILIES[index % FAMILIES.length];
  return { id: `${family}-${Math.floor(index / FAMILIES.length)}-${index % 7 === 0 ? 'mini' : 'pro'}`, name: `${family[0].toUpperCase()}${family.slice(1)} ${index}` };
});

// React's own input tracker is told the value changed, so a typed key reaches onChange as it would from a person.
function typeInto(field: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

function searchField(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(params.get('mode') === 'bare' ? '[data-testid="bare-search"]' : '[data-radix-popper-content-wrapper] input');
}

const bench = {
  async open(): Promise<void> {
    if (params.get('mode') !== 'bare') {
      document.querySelector<HTMLButtonElement>('button[aria-label="Search models"]')?.click();
      while (!searchField()) await nextFrame();
    }
    await nextFrame();
  },
  async run(text: string): Promise<number[]> {
    const field = searchField();
    if (!field) throw new Error('no search field');
    const times: number[] = [];
    for (let length = 1; length <= text.length; length++) {
      const started = performance.now();
      typeInto(field, text.slice(0, length));
      await painted();
      times.push(performance.now() - started);
    }
    // Cleared between rounds, untimed.
    typeInto(field, '');
    await nextFrame();
    return times;
  },
};
(window as unknown as { __bench: typeof bench }).__bench = bench;

function Picker() {
  const [value, setValue] = useState('');
  return (
    <div style={{ margin: '10vh auto', maxWidth: 420 }}>
      <SearchableModelInput value={value} onChange={setValue} models={MODELS} />
    </div>
  );
}

function Bare() {
  const [search, setSearch] = useState('');
  const needle = search.toLowerCase();
  const shown = needle.trim() === '' ? MODELS : MODELS.filter((model) => model.id.toLowerCase().includes(needle) || model.name?.toLowerCase().includes(needle));
  return (
    <div style={{ margin: '10vh auto', maxWidth: 420 }}>
      <input data-testid="bare-search" value={search} onChange={(event) => setSearch(event.target.value)} />
      <div style={{ maxHeight: 256, overflowY: 'auto' }}>
        {shown.map((model) => (
          <button key={model.id} type="button" style={{ display: 'block', width: '100%', textAlign: 'left' }}>
            {model.name ?? model.id}
          </button>
        ))}
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
root.render(<PageApiProvider api={createFakePageApi({}).api}>{params.get('mode') === 'bare' ? <Bare /> : <Picker />}</PageApiProvider>);
