/*
 * Renders StructuredInput with hand-made requests and checks what the cards show and which answers
 * they hand back. The tests go through renderCard, which collects the answers in an array that
 * outlives a change of request, so one test can follow two requests in the same place. Elements
 * are found by role, label or data-slot, and the clicks carry a detail count because the cards
 * tell a first click from the second of a double click. The last test covers a request type that
 * has no card.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../../lib/i18n';
import { StructuredInput, type StructuredInputState, type StructuredResponse } from './structured-input';

/**
 * A rememberable shell request without toolInput, so permissionPreview gives null and the only
 * well a card can show is the command's. Fields passed in replace these defaults.
 */
const permission = (fields: Record<string, unknown> = {}) => ({
  requestId: 'p1',
  sessionId: 's1',
  toolName: 'Bash',
  description: 'List the folder',
  command: 'ls -la',
  type: 'bash',
  canRemember: true,
  ...fields,
});

function renderCard(state: StructuredInputState) {
  const responses: StructuredResponse[] = [];
  // The array is filled in place, so a test that destructured it earlier still sees later answers.
  const onResponse = (response: StructuredResponse) => responses.push(response);
  const view = render(<StructuredInput state={state} onResponse={onResponse} />);
  // Replaces the state in the same React root with the same onResponse. Whether the card starts
  // afresh then depends on the key StructuredInput builds from the type and the requestId.
  const rerender = (next: StructuredInputState) => view.rerender(<StructuredInput state={next} onResponse={onResponse} />);
  return { responses, rerender, container: view.container };
}

/**
 * A string name has to match the whole accessible name, so Allow does not also find Always Allow.
 * It throws when no button or more than one matches.
 */
const button = (name: string) => screen.getByRole('button', { name });
const card = () => document.querySelector('[data-slot="decision-card"]') as HTMLElement;

// Puts back the console and Storage methods that the credential leak test spies on.
afterEach(() => vi.restoreAllMocks());

describe('permission card', () => {
  // The second row holds a name that is not recognised: it must neither raise the tone to 'danger'
  // nor appear as a chip.
  it.each([
    ['recognised risks', ['deletes', 'sends'], 'danger', ['deletes', 'sends']],
    ['only risks this build does not know', ['teleports'], 'info', []],
  ])('with %s', (_name, risks, tone, chips) => {
    renderCard({ type: 'permission', data: permission({ risks }) });
    expect(card().getAttribute('data-decision-tone')).toBe(tone);
    expect([...document.querySelectorAll('[data-risk]')].map((chip) => chip.getAttribute('data-risk'))).toEqual(chips);
  });

  it.each([
    [t('chat.permissionAllow'), { allowed: true, alwaysAllow: false }],
    [t('chat.permissionAlwaysAllow'), { allowed: true, alwaysAllow: true }],
    [t('chat.permissionDeny'), { allowed: false, alwaysAllow: false }],
  ])('%s answers %j', (name, answer) => {
    const { responses } = renderCard({ type: 'permission', data: permission() });
    // A detail of 1 is what a browser reports for a single click.
    fireEvent.click(button(name), { detail: 1 });
    expect(responses).toEqual([{ type: 'permission', ...answer }]);
  });

  // The server describes a shell command as "Execute: <command>", in English whatever the window's language.
  it.each([
    ['says something of its own', 'List the folder', ['List the folder']],
    ['is the command again', ' ls   -la ', []],
    ["is the server's Execute line of the command", 'Execute: ls -la', []],
    ['executes another command than the one shown', 'Execute: rm -rf /', ['Execute: rm -rf /']],
  ])('a description that %s: the lines above the command', (_name, description, shown) => {
    renderCard({ type: 'permission', data: permission({ description }) });
    const details = document.querySelector('[data-slot="decision-details"]') as HTMLElement;
    // Only direct paragraphs of the details are read, and the tool name's line is filtered out, so
    // what remains is the description or nothing.
    expect([...details.querySelectorAll(':scope > p')].map((line) => line.textContent).filter((text) => !text?.startsWith(t('chat.permissionTool')))).toEqual(shown);
  });

  it('a request that cannot be remembered offers Allow and Deny only, without the foot line', () => {
    renderCard({ type: 'permission', data: permission({ canRemember: false }) });
    const actions = within(document.querySelector('[data-slot="decision-actions"]') as HTMLElement).getAllByRole('button');
    // The exact list also fixes the order of the buttons, which looking them up one by one would
    // not.
    expect(actions.map((action) => action.textContent)).toEqual([t('chat.permissionAllow'), t('chat.permissionDeny')]);
    expect(document.querySelector('[data-slot="decision-foot"]')).toBeNull();
  });

  it('answers once: repeated clicks send nothing, and the second click of a double click never answers the next request', () => {
    const { responses, rerender } = renderCard({ type: 'permission', data: permission() });
    // The first click marks the card answered and its buttons become disabled. They can still be
    // found by role, so the two clicks after it do reach for real buttons and must send nothing.
    fireEvent.click(button(t('chat.permissionAllow')), { detail: 1 });
    fireEvent.click(button(t('chat.permissionAllow')), { detail: 1 });
    fireEvent.click(button(t('chat.permissionDeny')), { detail: 1 });
    expect(responses).toHaveLength(1);
    // The next request takes the card's place between the two clicks of a double click.
    rerender({ type: 'permission', data: permission({ requestId: 'p2' }) });
    // The card for p2 is a new mount with enabled buttons and a fresh answered state, so nothing
    // but the count of 2 can hold this click back.
    fireEvent.click(button(t('chat.permissionAllow')), { detail: 2 });
    expect(responses).toHaveLength(1);
    // A deliberate click on the new card answers it.
    fireEvent.click(button(t('chat.permissionDeny')), { detail: 1 });
    // Two entries in this order: Allow for p1 and Deny for p2, with nothing from the clicks
    // between them.
    expect(responses).toEqual([
      { type: 'permission', allowed: true, alwaysAllow: false },
      { type: 'permission', allowed: false, alwaysAllow: false },
    ]);
  });

  it('a key press on a button (a click without a count) answers', () => {
    const { responses } = renderCard({ type: 'permission', data: permission() });
    // Browsers report a detail of 0 for a click made with the keyboard, so the double-click guard
    // must not insist on exactly 1.
    fireEvent.click(button(t('chat.permissionAllow')), { detail: 0 });
    expect(responses).toHaveLength(1);
  });

  it('shows hidden characters of the command as visible markers, so the command read is the command run', () => {
    // U+202E reverses the direction in which the text after it is drawn, and U+200B takes no
    // width. revealHiddenCharacters cuts this command into five segments: 'cat notes', a marker,
    // 'txt.sh', a marker and ' | sh'.
    renderCard({ type: 'permission', data: permission({ command: 'cat notes\u202Etxt.sh\u200B | sh' }) });
    const well = document.querySelector('[data-slot="decision-preview"]') as HTMLElement;
    expect(well.textContent).toBe('cat notes⟨U+202E⟩txt.sh⟨U+200B⟩ | sh');
    expect(screen.getByText(t('composer.structured.hiddenCharacters'))).toBeTruthy();
  });

  it.each([
    ['no command: no well', '', false],
    ['a plain command: a well without the hidden-character note', 'ls -la', true],
  ])('%s', (_name, command, well) => {
    // An empty command is falsy, so the card skips the well instead of drawing an empty one.
    renderCard({ type: 'permission', data: permission({ command }) });
    expect(document.querySelector('[data-slot="decision-preview"]') !== null).toBe(well);
    expect(screen.queryByText(t('composer.structured.hiddenCharacters'))).toBeNull();
  });
});

describe('administrator approval card', () => {
  // These fields have no rememberForMinutes, so a test that does not pass it exercises the card's
  // default window.
  const approval = (fields: Record<string, unknown> = {}) => ({
    requestId: 'a1',
    appName: 'Fancy Editor',
    reason: 'Casks install into /Applications',
    command: 'brew install --cask fancy-editor',
    ...fields,
  });
  const approve = () => fireEvent.click(button('Approve'), { detail: 1 });

  // The middle row shows the default: with the switch on and no window in the request, the answer
  // carries 10 minutes. With the switch off the answer carries none, even though the label still
  // names 10.
  it.each([
    ['switch off', undefined, false, { type: 'admin_approval', approved: true }],
    ['switch on, no window in the request', undefined, true, { type: 'admin_approval', approved: true, rememberForMinutes: 10 }],
    ['switch on, a window of 5', 5, true, { type: 'admin_approval', approved: true, rememberForMinutes: 5 }],
  ])('approving with the %s', (_name, rememberForMinutes, switchOn, expected) => {
    const { responses } = renderCard({ type: 'admin_approval', data: approval({ rememberForMinutes }) });
    const minutes = rememberForMinutes ?? 10;
    expect(screen.getByRole('switch').getAttribute('aria-label')).toBe(`Remember this exact command for ${minutes} minutes`);
    // Clicks the visible text and not the switch itself, so the text has to work as the switch's
    // label.
    if (switchOn) fireEvent.click(screen.getByText(`Remember for ${minutes} min`));
    approve();
    expect(responses).toEqual([expected]);
  });

  it('Cancel declines without minutes, and the next request starts with the switch off', () => {
    const { responses, rerender } = renderCard({ type: 'admin_approval', data: approval() });
    // The switch is turned on first, so the answer below shows that Cancel drops the window even
    // when one was chosen.
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(button('Cancel'), { detail: 1 });
    expect(responses).toEqual([{ type: 'admin_approval', approved: false }]);
    rerender({ type: 'admin_approval', data: approval({ requestId: 'a2' }) });
    // The new requestId changes the card's key, so React mounts a new card and the earlier switch
    // position is gone.
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  // A missing flag counts as false. The impact line is checked in every row, so the absence of the
  // prompt sentence cannot come from empty details.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('with requiresSystemPrompt %s the operating-system prompt sentence shows: %s', (requiresSystemPrompt, shown) => {
    renderCard({ type: 'admin_approval', data: approval({ requiresSystemPrompt, impact: 'Adds an app' }) });
    const details = (document.querySelector('[data-slot="decision-details"]') as HTMLElement).textContent ?? '';
    expect(details.includes('macOS password/Touch ID prompt')).toBe(shown);
    expect(details).toContain('Impact: Adds an app');
  });
});

describe('credential card', () => {
  // Without a passwordRequired field the password counts as required, which the blank-password
  // test relies on.
  const credential = (fields: Record<string, unknown>) => ({ requestId: 'c1', sessionId: 's1', sourceSlug: 'crm', sourceName: 'CRM', ...fields });
  // Sets the value in one step and fires a single change event, with no separate key presses.
  const typeInto = (label: string | RegExp, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  const submit = () => button(t('composer.structured.submit'));

  it('an optional password: a user name alone is enough, the label says so, and a typed password is never sent', () => {
    // A password manager may fill the field unasked. The answer must then still carry an empty
    // password, and ' ada ' arrives trimmed as 'ada'.
    const { responses } = renderCard({ type: 'credential', data: credential({ mode: 'basic', passwordRequired: false }) });
    const passwordLabel = `${t('composer.structured.password')} (optional)`;
    expect(screen.getByLabelText(passwordLabel).getAttribute('placeholder')).toBe('Optional - leave blank');
    typeInto(t('composer.structured.username'), ' ada ');
    typeInto(passwordLabel, 'filled-by-a-manager');
    fireEvent.click(submit(), { detail: 1 });
    expect(responses).toEqual([{ type: 'credential', cancelled: false, username: 'ada', password: '' }]);
  });

  // Three spaces count as blank, just as an empty field does. The user name is filled in, so only
  // the password can keep the button disabled.
  it.each(['', '   '])('a required password of %j keeps Submit unavailable', (password) => {
    renderCard({ type: 'credential', data: credential({ mode: 'basic' }) });
    typeInto(t('composer.structured.username'), 'ada');
    typeInto(t('composer.structured.password'), password);
    expect((submit() as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    ['bearer', {}, [[t('composer.structured.credentialToken'), ' tok ']], { value: 'tok' }],
    ['header with its own label', { mode: 'header', labels: { credential: 'Secret key' } }, [['Secret key', 'k']], { value: 'k' }],
    ['multi-header', { mode: 'multi-header', headerNames: ['X-Id', 'X-Key'] }, [['X-Id', 'id'], ['X-Key', 'key']], { headers: { 'X-Id': 'id', 'X-Key': 'key' } }],
  ])('mode %s answers with its fields', (mode, fields, typed, expected) => {
    // The first column is the test's title and also the mode. Where the title is not a mode, as in
    // 'header with its own label', the mode in fields comes later in the spread and wins.
    const { responses } = renderCard({ type: 'credential', data: credential({ mode, ...fields }) });
    for (const [label, value] of typed) typeInto(label!, value!);
    // Submits the form itself without clicking the button, so the form's own submit path has to
    // produce the answer.
    fireEvent.submit(submit().closest('form')!);
    expect(responses).toEqual([{ type: 'credential', cancelled: false, ...expected }]);
  });

  it('a multi-header form with a blank header cannot be sent; Cancel answers cancelled', () => {
    const { responses } = renderCard({ type: 'credential', data: credential({ mode: 'multi-header', headerNames: ['X-Id', 'X-Key'] }) });
    typeInto('X-Id', 'id');
    expect((submit() as HTMLButtonElement).disabled).toBe(true);
    // Cancel must work while Submit is disabled, and its answer carries nothing of the 'id'
    // already typed.
    fireEvent.click(button(t('common.cancel')), { detail: 1 });
    expect(responses).toEqual([{ type: 'credential', cancelled: true }]);
  });

  it('secrets start hidden and the reveal toggle shows them', () => {
    renderCard({ type: 'credential', data: credential({ mode: 'basic' }) });
    const password = screen.getByLabelText(t('composer.structured.password')) as HTMLInputElement;
    expect(password.type).toBe('password');
    expect((screen.getByLabelText(t('composer.structured.username')) as HTMLInputElement).type).toBe('text');
    // The first reveal toggle on the card has to act on the password field.
    fireEvent.click(screen.getAllByRole('button', { name: t('composer.structured.reveal') })[0]!);
    expect(password.type).toBe('text');
  });

  it('the next request never inherits what was typed or revealed for the one before, also of the same source', () => {
    // Both requests have the same source and mode, so only the requestId tells them apart. Without
    // it in the key, React would keep the mounted fields with their typed text and revealed state.
    const { rerender } = renderCard({ type: 'credential', data: credential({ mode: 'bearer' }) });
    typeInto(t('composer.structured.credentialToken'), 'typed-for-the-first');
    fireEvent.click(screen.getByRole('button', { name: t('composer.structured.reveal') }));
    // The first request went away unanswered (answered in another window, say) and the next one takes its place.
    rerender({ type: 'credential', data: credential({ requestId: 'c2', mode: 'bearer' }) });
    const field = screen.getByLabelText(t('composer.structured.credentialToken')) as HTMLInputElement;
    expect(field.value).toBe('');
    expect(field.type).toBe('password');
  });

  it('typed credentials reach only the answer: no log, no storage, and the card keeps no copy once it answered', () => {
    const secret = 'hunter2-very-secret';
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level));
    // localStorage and sessionStorage share this prototype, so one spy sees writes to both. Like
    // the console spies, it still calls the real method.
    const stored = vi.spyOn(Storage.prototype, 'setItem');
    const { responses, container } = renderCard({ type: 'credential', data: credential({ mode: 'basic' }) });
    typeInto(t('composer.structured.username'), 'ada');
    typeInto(t('composer.structured.password'), secret);
    act(() => {
      fireEvent.click(submit(), { detail: 1 });
    });
    // Shows that the secret really was typed and sent; otherwise the checks below could pass on an
    // empty form.
    expect(responses).toEqual([{ type: 'credential', cancelled: false, username: 'ada', password: secret }]);
    // Turns the whole argument list of a call into text, so the secret is also found inside a
    // plain object or a longer string.
    const leaked = [...logged.flatMap((spy) => spy.mock.calls), ...stored.mock.calls].filter((call) => JSON.stringify(call).includes(secret));
    expect(leaked).toEqual([]);
    const fieldValues = [...container.querySelectorAll('input')].map((input) => input.value);
    expect(fieldValues.some((value) => value.includes(secret))).toBe(false);
    // An input's current value is a property that the markup need not carry, so the values and the
    // markup are checked separately.
    expect(container.innerHTML.includes(secret)).toBe(false);
  });
});

it('a request type this build does not know shows nothing', () => {
  // The cast gets the unknown type past the compiler. StructuredInput returns null for a type
  // outside KNOWN_TYPES, so the container stays empty.
  const { container } = renderCard({ type: 'survey' as never, data: { requestId: 'x' } });
  expect(container.innerHTML).toBe('');
});
