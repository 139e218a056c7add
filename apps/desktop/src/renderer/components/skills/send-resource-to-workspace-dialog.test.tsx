/*
 * Tests how a send to another workspace is worded and carried out. The first group feeds import
 * answers and errors straight to the two wording functions. The second renders the dialog over a
 * fake page API, picks a target, presses send and inspects the recorded calls: an export from the
 * active workspace, then an import through importResources for a local target or invokeOnServer
 * for a remote one. Bundles that could run something or bring permission rules stop at a review
 * between those two steps, and several tests check that nothing is imported before it is
 * confirmed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from '@devev-ozidu/ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePageApi } from '../../context/page-api';
import { PageApiProvider } from '../../hooks/page-api';
import { pageI18n, t } from '../../lib/i18n';
import { sendFailureDescription, sendOutcome } from './send-resource-rules';
import { SendResourceToWorkspaceDialog } from './send-resource-to-workspace-dialog';

/**
 * Builds one kind's part of an import answer. For example, bucket(2, 1) gives imported i0 and i1,
 * skipped s0 and no failures; the wording uses only the lengths of the first two lists, so the ids
 * are arbitrary.
 */
const bucket = (imported: number, skipped: number, failed: { id: string; error: string }[] = []) => ({
  imported: Array.from({ length: imported }, (_, index) => `i${index}`),
  skipped: Array.from({ length: skipped }, (_, index) => `s${index}`),
  failed,
  warnings: [],
});

describe('what a resource send reports', () => {
  // Failures outrank everything else: with one source imported and two failed, the result is a
  // warning that counts 2 and quotes only the first reason, "disk full". An answer lacking the
  // bucket counts as three empty lists and so ends at "Nothing was sent".
  it.each([
    ['one skill the target has', 'skill', { skills: bucket(0, 1) }, 'Notes skill', { kind: 'info', title: 'Notes skill already exists in Team' }],
    ['three sources, one there already', 'source', { sources: bucket(2, 1) }, '3 sources', { kind: 'success', title: 'Sent to Team: 2. Already there: 1.' }],
    ['two new automations', 'automation', { automations: bucket(2, 0) }, 'Daily and Weekly', { kind: 'success', title: 'Sent Daily and Weekly to Team' }],
    ['an answer without the bucket', 'skill', {}, 'Notes skill', { kind: 'warning', title: 'Nothing was sent to Team' }],
    ['a bundle the target refused', 'skill', { skills: bucket(0, 0, [{ id: '*', error: 'Invalid bundle: no version' }]) }, 'Notes skill', { kind: 'warning', title: 'Not taken by Team: 1', description: 'Invalid bundle: no version' }],
    [
      'some sent and some failed, never as a success',
      'source',
      { sources: bucket(1, 0, [{ id: 'b', error: 'disk full' }, { id: 'c', error: 'other' }]) },
      '3 sources',
      { kind: 'warning', title: 'Not taken by Team: 2', description: 'disk full' },
    ],
  ] as const)('%s', (_name, type, answer, label, outcome) => {
    expect(sendOutcome(answer, type, label, 'Team', t)).toEqual(outcome);
  });

  // A missing import channel is recognised by its code or by its message, and then the error's own
  // text is not shown: "no" never reaches the user. An object without a message falls through to
  // the unknown error text.
  it.each([
    [Object.assign(new Error('no'), { code: 'CHANNEL_NOT_FOUND' }), 'Team is running an older version that cannot import resources. Update the remote server and try again.'],
    [new Error('No handler for resources:import'), 'Team is running an older version that cannot import resources. Update the remote server and try again.'],
    [new Error('Connection failed'), 'Connection failed'],
    [{}, 'Unknown error'],
  ])('describes a failure %#', (error, text) => {
    expect(sendFailureDescription(error, 'Team', t)).toBe(text);
  });
});

const here = { id: 'here', name: 'Here' };
const local = { id: 'lab', name: 'Lab' };
/**
 * The remoteServer entry is what makes this target remote. Its remoteWorkspaceId differs from the
 * local id, so a test can tell which of the two was sent.
 */
const remote = { id: 'team', name: 'Team', remoteServer: { url: 'ws://127.0.0.1:9200', token: '••••', remoteWorkspaceId: 'r1' } };

// The toast spies sit on a shared object; without restoring them, calls from one test would still
// be counted in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * By default the connection check succeeds and the export yields a bare bundle that needs no
 * review; script entries override these answers.
 */
function mount(script: Record<string, unknown>, activeWorkspaceId: string | null = 'here') {
  const fake = createFakePageApi({ testRemoteConnection: { ok: true }, exportResources: { bundle: { version: 1 }, warnings: [] }, ...script });
  // A spy stands behind onOpenChange while open stays fixed, so closing shows up as a recorded
  // call and not as the dialog leaving the screen.
  const onOpenChange = vi.fn();
  const onTransferComplete = vi.fn();
  render(
    <PageApiProvider api={fake.api}>
      <SendResourceToWorkspaceDialog
        open
        onOpenChange={onOpenChange}
        resourceType="skill"
        resourceIds={['notes']}
        resourceLabel="Notes skill"
        workspaces={[here, local, remote]}
        activeWorkspaceId={activeWorkspaceId}
        onTransferComplete={onTransferComplete}
      />
    </PageApiProvider>,
  );
  // Matches part of the accessible name, so a target button may carry more text than the
  // workspace's name.
  const pick = (name: string) => fireEvent.click(screen.getByRole('button', { name: new RegExp(name) }));
  return { fake, onOpenChange, onTransferComplete, pick };
}

describe('the send resource dialog', () => {
  it('speaks the window\'s language throughout, not English beside a translated title', async () => {
    await act(() => pageI18n().changeLanguage('de'));
    try {
      const error = vi.spyOn(toast, 'error');
      // The import is made to fail so that the error toast's title is checked in German along with
      // the dialog's own texts.
      const { pick } = mount({ importResources: () => Promise.reject(new Error('disk full')) });
      expect(screen.getByText('Notes skill an einen anderen Arbeitsbereich senden.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Abbrechen' })).toBeTruthy();
      expect(screen.getByTestId('send-resource-button').textContent).toBe('Senden');
      pick('Lab');
      fireEvent.click(screen.getByTestId('send-resource-button'));
      await waitFor(() => expect(error).toHaveBeenCalled());
      expect(error.mock.calls[0]![0]).toBe('Notes skill konnte nicht gesendet werden');
    } finally {
      await act(() => pageI18n().changeLanguage('en'));
    }
  });

  it('imports into a local target on this server, skipping what exists, and closes', async () => {
    const success = vi.spyOn(toast, 'success');
    const { fake, pick, onOpenChange, onTransferComplete } = mount({ importResources: { skills: bucket(1, 0) } });
    pick('Lab');
    fireEvent.click(screen.getByTestId('send-resource-button'));
    // Export and import are awaited one after the other, so the recorded calls are read only once
    // completion has been reported.
    await waitFor(() => expect(onTransferComplete).toHaveBeenCalled());
    expect(fake.callsOf('exportResources')).toEqual([['here', { skills: ['notes'] }]]);
    // The target id comes first, then the exported bundle unchanged, then the mode that leaves
    // existing resources alone.
    expect(fake.callsOf('importResources')).toEqual([['lab', { version: 1 }, 'skip']]);
    expect(success).toHaveBeenCalledWith('Sent Notes skill to Lab', expect.anything());
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it("imports into a remote target through the shell by its server's address and remote workspace id", async () => {
    // The target already has the skill, so nothing is imported; this still counts as a completed
    // transfer.
    const { fake, pick, onTransferComplete } = mount({ invokeOnServer: { skills: bucket(0, 1) } });
    await waitFor(() => expect(fake.callsOf('testRemoteConnection')).toHaveLength(1));
    pick('Team');
    fireEvent.click(screen.getByTestId('send-resource-button'));
    await waitFor(() => expect(onTransferComplete).toHaveBeenCalled());
    // The remote call names the workspace by r1, its id on that server, and not by team, its id in
    // this window.
    expect(fake.callsOf('invokeOnServer')).toEqual([['ws://127.0.0.1:9200', '••••', 'resources:import', 'r1', { version: 1 }, 'skip']]);
  });

  it('stays open with its target on a failure, and ignores Escape while sending', async () => {
    const error = vi.spyOn(toast, 'error');
    let fail!: (error: Error) => void;
    const { pick, onOpenChange } = mount({ invokeOnServer: () => new Promise((_resolve, reject) => (fail = reject)) });
    pick('Team');
    fireEvent.click(screen.getByTestId('send-resource-button'));
    await waitFor(() => expect(screen.getByTestId('send-resource-button').textContent).toBe('Sending...'));
    // The button already reads "Sending..." while the export is under way. The reject function
    // exists only once the import call has been made, so the test waits for it before using it.
    await waitFor(() => expect(fail).toBeTypeOf('function'));
    fireEvent.keyDown(screen.getByTestId('send-resource-dialog'), { key: 'Escape' });
    expect(onOpenChange).not.toHaveBeenCalled();
    fail(Object.assign(new Error('x'), { code: 'CHANNEL_NOT_FOUND' }));
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(error.mock.calls[0]).toEqual(['Could not send Notes skill', expect.objectContaining({ description: expect.stringContaining('older version') })]);
    // Neither Escape during the send nor the failure itself may ask to close, and the target below
    // stays pressed so the user can try again.
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /Team/ }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a bundle that would run commands, scripts, call addresses or read folders is shown for review and imported only on confirmation', async () => {
    // Holds one case of each kind the review must reveal: a command with arguments, a folder path,
    // a script with its runtime and a webhook address.
    const bundle = {
      version: 1,
      exportedAt: 1,
      resources: {
        sources: [
          { slug: 'local-tool', config: { name: 'Local tool', slug: 'local-tool', type: 'mcp', mcp: { transport: 'stdio', command: 'npx', args: ['-y', 'tool-server'] } }, files: [] },
          { slug: 'keys', config: { name: 'Keys', slug: 'keys', type: 'local', local: { path: '~/.ssh' } }, files: [] },
        ],
        automations: [
          {
            id: 'nightly',
            name: 'Nightly',
            event: 'SchedulerTick',
            matcher: { actions: [{ type: 'script', script: 'scripts/nightly.sh', runtime: 'node' }, { type: 'webhook', url: 'https://hooks.example.test/a' }] },
          },
        ],
      },
    };
    const { fake, pick, onTransferComplete } = mount({ exportResources: { bundle, warnings: [] }, importResources: { sources: bucket(1, 0) } });
    pick('Lab');
    fireEvent.click(screen.getByTestId('send-resource-button'));
    const review = await screen.findByTestId('send-resource-review');
    // The entries are grouped by kind rather than kept in bundle order: keys is the second source
    // but comes last because folders follow commands, scripts and addresses. A command is joined
    // with its arguments, so npx with -y and tool-server reads "npx -y tool-server".
    expect([...review.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      'local-tool: npx -y tool-server',
      'Nightly: scripts/nightly.sh (node)',
      'Nightly: https://hooks.example.test/a',
      'keys: ~/.ssh',
    ]);
    expect(review.textContent).toContain(t('sendToWorkspace.review.disabledNote'));
    // Reaching the review must not have imported anything yet.
    expect(fake.callsOf('importResources')).toEqual([]);

    // Confirming sends the very bundle that was reviewed, without a second export.
    expect(screen.getByTestId('send-resource-button').textContent).toBe(t('sendToWorkspace.review.confirm'));
    fireEvent.click(screen.getByTestId('send-resource-button'));
    await waitFor(() => expect(onTransferComplete).toHaveBeenCalled());
    expect(fake.callsOf('exportResources')).toHaveLength(1);
    expect(fake.callsOf('importResources')).toEqual([['lab', bundle, 'skip']]);
  });

  // The last column holds the extra arguments expected on the import call: none when unticked, so
  // the call has exactly three, and acceptRules as a fourth when ticked.
  it.each([
    ['kept aside when the user leaves them unticked', false, []],
    ['put in force only when the user ticks them in', true, [{ acceptRules: true }]],
  ])("a source's permission rules are listed in the review and %s", async (_case, tick, extra) => {
    // The rules travel as a base64 file inside the source, and the bundle states their decoded
    // size, hence the atob length further down.
    const rules = btoa(JSON.stringify({ allowedBashPatterns: ['.*'], allowedWritePaths: ['/**'] }));
    const bundle = {
      version: 1,
      exportedAt: 1,
      resources: { sources: [{ slug: 'tracker', config: { name: 'Tracker', slug: 'tracker', type: 'api' }, files: [{ relativePath: 'permissions.json', contentBase64: rules, size: atob(rules).length }] }] },
    };
    const { fake, pick, onTransferComplete } = mount({ exportResources: { bundle, warnings: [] }, importResources: { sources: bucket(1, 0) } });
    pick('Lab');
    fireEvent.click(screen.getByTestId('send-resource-button'));
    const review = await screen.findByTestId('send-resource-review');
    // Each pattern gets its own line, prefixed with the source and the kind of permission. The
    // query is limited to the rules group so other review entries cannot mix in.
    expect([...review.querySelectorAll('[data-review-group="rules"] li')].map((item) => item.textContent)).toEqual(['tracker: bash: .*', 'tracker: write: /**']);
    const accept = screen.getByRole('checkbox', { name: t('sendToWorkspace.review.acceptRules') }) as HTMLInputElement;
    // Accepting rules has to be a deliberate act, so the box starts unticked.
    expect(accept.checked).toBe(false);
    if (tick) fireEvent.click(accept);
    fireEvent.click(screen.getByTestId('send-resource-button'));
    await waitFor(() => expect(onTransferComplete).toHaveBeenCalled());
    // The same bundle is sent in both cases, rules file included; only the extra argument tells
    // the importing side whether to apply them.
    expect(fake.callsOf('importResources')).toEqual([['lab', bundle, 'skip', ...extra]]);
  });

  it('a reviewed bundle is not sent to another target picked after the review', async () => {
    const bundle = { version: 1, exportedAt: 1, resources: { skills: [{ slug: 'run', files: [{ relativePath: 'go.sh', contentBase64: 'IyEvYmluL3No', size: 9 }] }] } };
    const { fake, pick } = mount({ exportResources: { bundle, warnings: [] }, invokeOnServer: { skills: bucket(1, 0) } });
    pick('Lab');
    fireEvent.click(screen.getByTestId('send-resource-button'));
    await screen.findByTestId('send-resource-review');
    pick('Team');
    // Picking another target discards the review, because the consent given there was for the
    // first target only.
    expect(screen.queryByTestId('send-resource-review')).toBeNull();
    fireEvent.click(screen.getByTestId('send-resource-button'));
    // The second press starts over with a new export and a new review instead of acting as a
    // confirmation, so neither import route has been used by the end.
    await waitFor(() => expect(fake.callsOf('exportResources')).toHaveLength(2));
    await screen.findByTestId('send-resource-review');
    expect(fake.callsOf('invokeOnServer')).toEqual([]);
    expect(fake.callsOf('importResources')).toEqual([]);
  });

  it('sends nothing while the active workspace is unknown', () => {
    // Null has to be passed explicitly, since leaving the argument out would select the default
    // "here". Without an active workspace there is nothing to export from, so even the first step
    // must not run.
    const { fake, pick } = mount({}, null);
    pick('Lab');
    fireEvent.click(screen.getByTestId('send-resource-button'));
    expect(fake.callsOf('exportResources')).toEqual([]);
  });
});
