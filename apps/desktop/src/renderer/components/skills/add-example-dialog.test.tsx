import { act, fireEvent, render, screen } from '@testing-library/react';
import { toast } from '@devev-ozidu/ui';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi } from '../../context/page-api';
import { PageApiProvider } from '../../hooks/page-api';
import { t } from '../../lib/i18n';
import { AddExampleDialog } from './add-example-dialog';

const catalogue = [
  { id: 'meeting-brief', name: 'Meeting brief', description: 'Prepares a brief' },
  { id: 'selection-report', name: '', description: '' },
];

function mount(script: Record<string, unknown>) {
  const fake = createFakePageApi({ listExamples: catalogue, ...script });
  let setOpen!: (open: boolean) => void;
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
  it('lists the catalogue, naming an example without a name by its id', async () => {
    mount({});
    expect((await screen.findAllByTestId('example-row')).map((row) => row.textContent?.replace(t('skillsList.exampleInstall'), ''))).toEqual(['Meeting briefPrepares a brief', 'selection-report']);
    expect(installButton('selection-report')).toBeTruthy();
  });

  it.each([
    ['a fresh install', { success: true, path: '/w/skills/meeting-brief', installed: true }],
    ['an unchanged copy already there', { success: true, path: '/w/skills/meeting-brief', installed: false }],
  ])('reports %s as installed and closes', async (_name, answer) => {
    const success = vi.spyOn(toast, 'success');
    const { fake } = mount({ installExample: answer });
    const button = await screen.findByRole('button', { name: `${t('skillsList.exampleInstall')} Meeting brief` });
    await act(async () => fireEvent.click(button));
    expect(fake.callsOf('installExample')).toEqual([['w1', 'meeting-brief']]);
    expect(success).toHaveBeenCalledWith(t('skillsList.exampleInstalled', { name: 'Meeting brief' }));
    expect(screen.queryByTestId('add-example-dialog')).toBeNull();
  });

  it.each([
    ['a refusal', () => ({ success: false, error: '同名技能已存在，不覆盖用户文件。' }), '同名技能已存在，不覆盖用户文件。'],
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
    const { fake } = mount({ installExample: () => new Promise((resolve) => (finish = resolve)) });
    fireEvent.click(await screen.findByRole('button', { name: `${t('skillsList.exampleInstall')} Meeting brief` }));
    expect((installButton('selection-report') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(installButton('selection-report'));
    await act(async () => finish({ success: true }));
    expect(fake.callsOf('installExample')).toHaveLength(1);
  });

  it('shows the empty text for a failed listing, and lists afresh when opened again', async () => {
    let answer: unknown = Promise.reject(new Error('down'));
    const { fake, setOpen } = mount({ listExamples: () => answer });
    expect(await screen.findByTestId('examples-empty')).toBeTruthy();
    setOpen(false);
    answer = catalogue;
    setOpen(true);
    expect(await screen.findAllByTestId('example-row')).toHaveLength(2);
    expect(fake.callsOf('listExamples')).toHaveLength(2);
  });
});
