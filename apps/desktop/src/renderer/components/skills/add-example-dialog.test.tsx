/*
 * Drives the example dialog against a fake page API, from listing through installing to closing or
 * staying open. Each test scripts the answers of listExamples and installExample, then reads the
 * rows, the recorded calls and the toasts. The interface language and the toast object are shared
 * between tests, so whatever a test changes there has to be put back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { toast } from '@devev-ozidu/ui';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi } from '../../context/page-api';
import { PageApiProvider } from '../../hooks/page-api';
import { pageI18n, t } from '../../lib/i18n';
import { AddExampleDialog } from './add-example-dialog';

// The shipped examples' front matter is Chinese; the list shows them in the interface language.
const catalogue = [
  { id: 'meeting-brief', name: '会议简报', description: '把会议记录整理成一页会议简报' },
  { id: 'someone-elses', name: 'Own words', description: 'Its own description' },
  { id: 'nameless', name: '', description: '' },
];

/**
 * Entries in script replace the default listing. An entry may be a plain answer or a function that
 * is run for the call, which lets a test delay, reject or vary the answer.
 */
function mount(script: Record<string, unknown>) {
  const fake = createFakePageApi({ listExamples: catalogue, ...script });
  let setOpen!: (open: boolean) => void;
  // Host owns the open state, so a close request from the dialog really closes it. It also hands
  // its setter out during render, letting a test reopen the same mounted dialog.
  function Host() {
    const [open, set] = useState(true);
    setOpen = set;
    return <AddExampleDialog open={open} onOpenChange={set} workspaceId="w1" />;
  }
  render(
    <PageApiProvider api={fake.api}>
      <Host />
    </PageApiProvider>,
  );
  return { fake, setOpen: (open: boolean) => act(() => setOpen(open)) };
}

const installButton = (name: string) => screen.getByRole('button', { name: `${t('skillsList.exampleInstall')} ${name}` });

afterEach(() => vi.restoreAllMocks());

describe('the add example dialog', () => {
  it.each([
    ['en', 'Meeting brief', 'Turn meeting notes'],
    ['de', 'Besprechungsnotiz', 'Macht aus Besprechungsprotokollen'],
    ['zh-Hans', '会议简报', '把会议记录、录音转写'],
  ])('lists a shipped example in %s, and any other by its own front matter or its id', async (language, name, description) => {
    await act(() => pageI18n().changeLanguage(language));
    try {
      mount({});
      // A row's text runs together without separators and ends with the button label, which is
      // removed here. "Own words" and "Its own description" thus become "Own wordsIts own
      // description", while the nameless example leaves just its id.
      const rows = (await screen.findAllByTestId('example-row')).map((row) => row.textContent?.replace(pageI18n().t('skillsList.exampleInstall'), ''));
      expect(rows[0]).toMatch(new RegExp(`^${name}${description}`));
      expect(rows.slice(1)).toEqual(['Own wordsIts own description', 'nameless']);
    } finally {
      // Later tests look for the English "Meeting brief", so the language is restored even when an
      // assertion fails.
      await act(() => pageI18n().changeLanguage('en'));
    }
  });

  it('names an example without a name by its id', async () => {
    mount({});
    await screen.findAllByTestId('example-row');
    expect(installButton('nameless')).toBeTruthy();
  });

  // Only success decides the outcome; installed: false still gives the success toast and closes
  // the dialog.
  it.each([
    ['a fresh install', { success: true, path: '/w/skills/meeting-brief', installed: true }],
    ['an unchanged copy already there', { success: true, path: '/w/skills/meeting-brief', installed: false }],
  ])('reports %s as installed and closes', async (_name, answer) => {
    const success = vi.spyOn(toast, 'success');
    const { fake } = mount({ installExample: answer });
    const button = await screen.findByRole('button', { name: `${t('skillsList.exampleInstall')} Meeting brief` });
    // The async act lets the awaited install settle, so the toast and the closing have happened
    // before the checks below.
    await act(async () => fireEvent.click(button));
    expect(fake.callsOf('installExample')).toEqual([['w1', 'meeting-brief']]);
    expect(success).toHaveBeenCalledWith(t('skillsList.exampleInstalled', { name: 'Meeting brief' }));
    expect(screen.queryByTestId('add-example-dialog')).toBeNull();
  });

  // The answers are functions so that a rejected promise comes into being only when the dialog
  // asks for it and can handle it. Known server texts are translated whether they arrive as a
  // refusal or as a thrown error; an unknown one is shown unchanged.
  it.each([
    ['a refusal, in the window\'s language', () => ({ success: false, error: '同名技能已存在，不覆盖用户文件。' }), t('exampleError.foreignSkill')],
    ['an install in a build without examples, in the window\'s language', () => Promise.reject(new Error('这个版本没有内置示例。')), t('exampleError.noExamples')],
    ['a failed call', () => Promise.reject(new Error('Workspace not found')), 'Workspace not found'],
  ])('keeps the dialog open on %s with the reason as description', async (_name, answer, reason) => {
    const error = vi.spyOn(toast, 'error');
    mount({ installExample: answer });
    const button = await screen.findByRole('button', { name: `${t('skillsList.exampleInstall')} Meeting brief` });
    await act(async () => fireEvent.click(button));
    expect(error).toHaveBeenCalledWith(t('skillsList.exampleInstallFailed'), { description: reason });
    expect(screen.getByTestId('add-example-dialog')).toBeTruthy();
  });

  it('starts no second install while one runs', async () => {
    let finish!: (value: unknown) => void;
    // The promise stays pending until finish is called, which holds the dialog in its installing
    // state.
    const { fake } = mount({ installExample: () => new Promise((resolve) => (finish = resolve)) });
    fireEvent.click(await screen.findByRole('button', { name: `${t('skillsList.exampleInstall')} Meeting brief` }));
    expect((installButton('nameless') as HTMLButtonElement).disabled).toBe(true);
    // React raises no click handler on a disabled button, so this must not add a call.
    fireEvent.click(installButton('nameless'));
    await act(async () => finish({ success: true }));
    expect(fake.callsOf('installExample')).toHaveLength(1);
  });

  it('shows the empty text for a failed listing, and lists afresh when opened again', async () => {
    let answer: unknown = Promise.reject(new Error('down'));
    // The function reads answer at each call, so the reassignment below changes what the second
    // opening receives.
    const { fake, setOpen } = mount({ listExamples: () => answer });
    expect(await screen.findByTestId('examples-empty')).toBeTruthy();
    setOpen(false);
    answer = catalogue;
    setOpen(true);
    expect(await screen.findAllByTestId('example-row')).toHaveLength(catalogue.length);
    // One call per opening: the dialog stays mounted while closed, and the change of open is what
    // triggers the new listing.
    expect(fake.callsOf('listExamples')).toHaveLength(2);
  });
});
