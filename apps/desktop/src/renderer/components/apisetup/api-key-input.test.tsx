/*
 * These tests render the two sign-in forms, fill their fields as a user would, submit them and
 * check what reaches the host's callback. For the key form they follow the whole path from a typed
 * value to the payload: trimming, the split of the model list, the fields each provider adds, and
 * the refusals that keep the callback from being called. The code form is checked for what it
 * passes on and for when it renders nothing. No test makes a network call: the tier list is a
 * resolved promise and the callbacks are spies.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiKeyInput, type ApiKeyInputProps } from './api-key-input';
import { OAuthConnect } from './oauth-connect';

/**
 * The caller's props are spread last, so a test can replace any default. The returned spy sees the
 * submits only as long as `props` brings no `onSubmit` of its own.
 */
function form(props: Partial<ApiKeyInputProps> = {}) {
  const onSubmit = vi.fn();
  const view = render(<ApiKeyInput status="idle" providerType="pi_api_key" onSubmit={onSubmit} {...props} />);
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // The form has no submit button, so the event is fired on the form element, found by its default
  // id.
  const submit = () => fireEvent.submit(view.container.querySelector('form#api-key-form')!);
  return { onSubmit, view, field, submit };
}

describe('ApiKeyInput', () => {
  it('opens with the focus in the key field, where it used to be on nothing once the chosen card had gone', () => {
    const { field } = form();
    expect(document.activeElement).toBe(field('API key'));
  });

  it("offers an edited connection's own models in the model field's search, and a pick is submitted as the model", () => {
    // `connectionDefaultModel` is the starting text of the model field, here a comma-separated
    // list, while `models` feeds the choices of the search.
    const { onSubmit, field, submit } = form({ initialValues: { activePreset: 'custom', baseUrl: 'http://127.0.0.1:9/v1', connectionDefaultModel: 'm-a, m-b', models: ['m-a', 'm-b'] } });
    fireEvent.click(screen.getByRole('button', { name: 'Search models' }));
    // Radix puts the popover in a portal outside the rendered container, so it is looked up in the
    // whole document.
    const list = document.querySelector<HTMLElement>('[data-radix-popper-content-wrapper]')!;
    // Only the first two rows are compared, because suggestions of the preset may follow the
    // connection's own models.
    expect([...list.querySelectorAll('button')].map((row) => row.textContent).slice(0, 2)).toEqual(['m-a', 'm-b']);
    fireEvent.click([...list.querySelectorAll('button')].find((row) => row.textContent === 'm-b')!);
    // The pick replaces the whole text: 'm-a, m-b' becomes 'm-b', not a longer list.
    expect(field('Models').value).toBe('m-b');
    submit();
    expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ connectionDefaultModel: 'm-b', models: ['m-b'] }));
  });

  it('submits a custom loopback endpoint with its models and protocol', () => {
    const { onSubmit, field, submit } = form();
    fireEvent.change(screen.getByLabelText('Provider'), { target: { value: 'custom' } });
    fireEvent.change(field('Base URL'), { target: { value: ' http://127.0.0.1:9/v1 ' } });
    // The blank entry between the commas is dropped and the others are trimmed, leaving a and b;
    // the first one becomes the default model.
    fireEvent.change(field('Models'), { target: { value: ' a , , b ' } });
    submit();
    // The key stays empty and is still submitted, since the form does not demand one. The provider
    // is 'openai' although 'custom' is selected.
    expect(onSubmit).toHaveBeenCalledWith({
      apiKey: '',
      baseUrl: 'http://127.0.0.1:9/v1',
      connectionDefaultModel: 'a',
      models: ['a', 'b'],
      customEndpoint: { api: 'openai-completions' },
      piAuthProvider: 'openai',
      modelSelectionMode: 'userDefined3Tier',
    });
  });

  it('asks for a model for an endpoint of its own, and typing the address clears the message', () => {
    const { onSubmit, field, submit } = form();
    fireEvent.change(screen.getByLabelText('Provider'), { target: { value: 'custom' } });
    fireEvent.change(field('Base URL'), { target: { value: 'https://llm.example/v1' } });
    // The text is not empty, yet it holds no model once it is split. That reaches the
    // missing-model check, which a blank-text test would not catch.
    fireEvent.change(field('Models'), { target: { value: ' , ' } });
    submit();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Default model is required for custom endpoints.');
    fireEvent.change(field('Base URL'), { target: { value: 'https://llm.example/v2' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('choosing a preset replaces typed models; typing an address fills only a blank model field', () => {
    const { field } = form();
    fireEvent.change(screen.getByLabelText('Provider'), { target: { value: 'custom' } });
    fireEvent.change(field('Models'), { target: { value: 'mine' } });
    fireEvent.change(screen.getByLabelText('Provider'), { target: { value: 'kimi-coding' } });
    // The typed 'mine' is gone: a preset chosen in the list brings its own suggestions, whatever
    // the field held.
    expect(field('Models').value).toBe('k3, kimi-for-coding, kimi-for-coding-highspeed');
    fireEvent.change(field('Models'), { target: { value: 'mine' } });
    // This goes the other way: the address selects the preset, so the provider list moves from
    // kimi-coding to openrouter while the typed model stays.
    fireEvent.change(field('Base URL'), { target: { value: 'https://openrouter.ai/api/v1' } });
    expect(field('Models').value).toBe('mine');
    expect((screen.getByLabelText('Provider') as HTMLSelectElement).value).toBe('openrouter');
  });

  it('refuses a gateway preset without a gateway address, before any other check', () => {
    const { onSubmit, submit } = form();
    // Neither a key nor an address is typed, so the one message shown tells which check comes
    // first.
    fireEvent.change(screen.getByLabelText('Provider'), { target: { value: 'cloudflare-ai-gateway' } });
    submit();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toMatch(/^Enter your gateway URL: https:\/\/gateway\.ai\.cloudflare\.com\/v1\/<account-id>/);
  });

  it.each([
    ['iam_credentials', { accessKeyId: ' AKIA1 ', secretAccessKey: ' s ' }, { iamCredentials: { accessKeyId: 'AKIA1', secretAccessKey: 's' } }],
    ['environment', {}, {}],
  ] as const)('submits Bedrock by %s with the default region and no key', (method, fields, expected) => {
    const { onSubmit, field, submit } = form();
    fireEvent.change(screen.getByLabelText('Provider'), { target: { value: 'amazon-bedrock' } });
    // The form starts on IAM credentials, so only the environment row has to switch the method.
    if (method === 'environment') fireEvent.click(screen.getByLabelText('AWS environment'));
    if ('accessKeyId' in fields) {
      fireEvent.change(field('Access key ID'), { target: { value: fields.accessKeyId } });
      fireEvent.change(field('Secret access key'), { target: { value: fields.secretAccessKey } });
    }
    submit();
    // The region was left blank and is filled in with the default. The IAM row expects its padded
    // credentials trimmed; the environment row expects no `iamCredentials`.
    expect(onSubmit).toHaveBeenCalledWith({ apiKey: '', piAuthProvider: 'amazon-bedrock', bedrockAuthMethod: method, awsRegion: 'us-east-1', ...expected });
  });

  it('shows three tiers where the provider lists models and submits them in order', async () => {
    const list = ['pi/a', 'pi/b', 'pi/c'].map((id) => ({ id, name: id, costInput: 0, costOutput: 0, contextWindow: 0, reasoning: false }));
    const { onSubmit, submit } = form({ loadTierModels: async () => list, initialValues: { activePreset: 'openrouter', models: ['pi/c'] } });
    // The empty async `act` lets the loaded list settle and render. A submit before that would
    // take the path of the plain model field.
    await act(async () => {});
    submit();
    // The single saved model pi/c takes the best tier and the list fills the other two, giving c,
    // b, c. One model may therefore serve two tiers. The address comes from the preset, as none
    // was passed in.
    expect(onSubmit).toHaveBeenCalledWith({ apiKey: '', baseUrl: 'https://openrouter.ai/api/v1', connectionDefaultModel: 'pi/c', models: ['pi/c', 'pi/b', 'pi/c'], piAuthProvider: 'openrouter', modelSelectionMode: 'userDefined3Tier' });
  });
});

describe('OAuthConnect', () => {
  it('passes a pasted code trimmed and never a blank one', () => {
    const onSubmitAuthCode = vi.fn();
    const { container } = render(<OAuthConnect status="idle" isWaitingForCode onStartOAuth={() => {}} onSubmitAuthCode={onSubmitAuthCode} />);
    const field = screen.getByLabelText('Authorization code');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.submit(container.querySelector('form#auth-code-form')!);
    fireEvent.change(field, { target: { value: ' abc#state ' } });
    fireEvent.submit(container.querySelector('form#auth-code-form')!);
    // Comparing the complete list of calls also proves that the blank submit made none.
    expect(onSubmitAuthCode.mock.calls).toEqual([['abc#state']]);
  });

  // Text appears only when the status is 'error' and there is a message; either one alone renders
  // nothing.
  it.each([
    [{ status: 'error' as const, errorMessage: 'Bad code' }, 'Bad code'],
    [{ status: 'error' as const }, ''],
    [{ status: 'idle' as const, errorMessage: 'x' }, ''],
  ])('outside the code step %j renders %j', (props, text) => {
    const { container } = render(<OAuthConnect onStartOAuth={() => {}} {...props} />);
    expect(container.textContent).toBe(text);
    // Empty text could still come from an empty wrapper element, so the absence of any node is
    // checked as well.
    if (!text) expect(container.firstChild).toBeNull();
  });

  it('keeps the code, disabled, while it is checked', () => {
    const view = render(<OAuthConnect status="idle" isWaitingForCode onStartOAuth={() => {}} />);
    fireEvent.change(screen.getByLabelText('Authorization code'), { target: { value: 'abc' } });
    // Rendering again into the same view keeps the component's state, so the typed code must
    // survive the change of status.
    view.rerender(<OAuthConnect status="validating" isWaitingForCode onStartOAuth={() => {}} />);
    const field = screen.getByLabelText('Authorization code') as HTMLInputElement;
    expect([field.disabled, field.value]).toEqual([true, 'abc']);
  });
});
