/*
 * Drives the model id field through a small parent that holds its value, covering free typing, the
 * search over the list, a pick, and the button while there is nothing to list or a load is
 * running. The button and the search field share one accessible name, so queries tell them apart
 * by role. Most cases open the list by pressing the button without a fetch handler; the last one
 * lets a fetch settle first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { SearchableModelInput, type ModelOption } from './searchable-model-input';

/**
 * The second model has no name, so its row must show the id.
 */
const MODELS: ModelOption[] = [
  { id: 'claude-sonnet-4-6', name: 'Sonnet 4.6' },
  { id: 'claude-haiku-4-5' },
  { id: 'gpt-5', name: 'GPT Five' },
];

/**
 * The input is controlled, so something has to keep the value between changes. `rest` is spread
 * last and can override the props set before it.
 */
function Harness({ models = MODELS, onChange, onBlur, ...rest }: Partial<Parameters<typeof SearchableModelInput>[0]>) {
  const [value, setValue] = useState('');
  return (
    <SearchableModelInput
      value={value}
      onChange={(next) => {
        setValue(next);
        onChange?.(next);
      }}
      onBlur={onBlur}
      models={models}
      {...rest}
    />
  );
}

const button = () => screen.getByRole('button', { name: 'Search models' });
/**
 * Every other button on the page is a model row, so leaving out the opener yields the listed
 * models in order.
 */
const rows = () => screen.queryAllByRole('button').filter((element) => element !== button()).map((element) => element.textContent);

describe('the searchable model input', () => {
  it('keeps free text as typed', () => {
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    fireEvent.change(screen.getByPlaceholderText('e.g., claude-sonnet-4-6'), { target: { value: 'my-own-model' } });
    expect(onChange).toHaveBeenCalledWith('my-own-model');
  });

  // Blank text keeps all models, case is ignored, and `claude` finds Sonnet 4.6 through its id
  // although the row shows its name.
  it.each([
    ['   ', ['Sonnet 4.6', 'claude-haiku-4-5', 'GPT Five']],
    ['FIVE', ['GPT Five']],
    ['HAIKU', ['claude-haiku-4-5']],
    ['claude', ['Sonnet 4.6', 'claude-haiku-4-5']],
    ['zzz', ['No models found']],
  ])('a search of %j lists %j', (search, expected) => {
    render(<Harness />);
    fireEvent.click(button());
    fireEvent.change(screen.getByRole('textbox', { name: 'Search models' }), { target: { value: search } });
    // The empty message is not a button, so `rows` would miss it.
    const listed = expected[0] === 'No models found' ? [screen.getByText('No models found').textContent] : rows();
    expect(listed).toEqual(expected);
  });

  it('reports a picked model once and then its blur, and clears the search', () => {
    const onChange = vi.fn();
    const onBlur = vi.fn();
    render(<Harness onChange={onChange} onBlur={onBlur} />);
    fireEvent.click(button());
    fireEvent.change(screen.getByRole('textbox', { name: 'Search models' }), { target: { value: 'gpt' } });
    fireEvent.click(screen.getByRole('button', { name: 'GPT Five' }));
    // The exact list of calls also proves that typing `gpt` into the search reported nothing.
    expect(onChange.mock.calls).toEqual([['gpt-5']]);
    expect(onBlur).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the lower number came first: a parent saving on
    // blur already has the new id.
    expect(onChange.mock.invocationCallOrder[0]).toBeLessThan(onBlur.mock.invocationCallOrder[0]!);
    fireEvent.click(button());
    expect((screen.getByRole('textbox', { name: 'Search models' }) as HTMLInputElement).value).toBe('');
  });

  it('opens nothing with no models and no fetch handler, and cannot be pressed while loading', () => {
    const { unmount } = render(<Harness models={[]} />);
    fireEvent.click(button());
    expect(screen.queryByRole('textbox', { name: 'Search models' })).toBeNull();
    // Without this the next render would leave two openers and the role query would fail.
    unmount();
    render(<Harness isLoading onFetchModels={vi.fn()} />);
    expect((button() as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the list open once a fetch settles', async () => {
    render(<Harness onFetchModels={() => Promise.resolve()} />);
    // The awaited `act` lets the fetch's promise settle and its state change apply before the
    // query.
    await act(async () => fireEvent.click(button()));
    // The press toggled the list open and the settled fetch keeps it open.
    expect(screen.getByRole('textbox', { name: 'Search models' })).toBeTruthy();
  });
});
