import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ComponentProps } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../App';
import { windowWorkspaceIdAtom } from '../../atoms/sessions';
import { createFakePageApi } from '../../context/page-api';
import { configuredWindowScript } from '../../context/test-support';

// The entries the chat page hands its header, render by render, with the workspace the window was bound to then.
const drawn = vi.hoisted(() => [] as Array<{ sessionId: string; item: unknown; windowWorkspace: string | null | undefined }>);
const held = vi.hoisted(() => ({ store: undefined as ReturnType<typeof createStore> | undefined }));
vi.mock('./chat-header/chat-header', async (original) => {
  const real = await original<typeof import('./chat-header/chat-header')>();
  const ChatHeader = (props: ComponentProps<typeof real.ChatHeader>) => {
    drawn.push({ sessionId: props.sessionId, item: props.item, windowWorkspace: held.store?.get(windowWorkspaceIdAtom) });
    return <real.ChatHeader {...props} />;
  };
  return { ...real, ChatHeader };
});

const team = { id: 'w1', name: 'Team', slug: 'team', rootPath: '/tmp/team', createdAt: 1 };
const home = { id: 'w2', name: 'Home', slug: 'home', rootPath: '/tmp/home', createdAt: 2 };
const plan = { id: 's1', workspaceId: 'w1', workspaceName: 'Team', name: 'Plan', messages: [], isProcessing: false, lastMessageAt: 1, messageCount: 2, labels: ['bug'] };
const garden = { ...plan, id: 'h1', workspaceId: 'w2', workspaceName: 'Home', name: 'Garden', labels: [] };
const messages = [
  { id: 'u1', role: 'user', content: 'what is next', timestamp: 1 },
  { id: 'a1', role: 'assistant', content: 'Write the tests.', timestamp: 2, isIntermediate: false },
];

beforeEach(() => {
  window.history.replaceState(null, '', '/');
  localStorage.clear();
  drawn.length = 0;
});

describe('the chat page of the workspace a switch leaves', () => {
  it('keeps the entry it had while the list holds the next workspace, and the window bound to it shows its own session', async () => {
    const fake = createFakePageApi(
      configuredWindowScript(team, [plan], {
        getWorkspaces: [team, home],
        getSessionMessages: (id: string) => (id === 's1' ? { ...plan, messages } : { ...garden, messages: [] }),
      }),
    );
    held.store = createStore();
    render(
      <Provider store={held.store}>
        <App api={fake.api} />
      </Provider>,
    );
    fireEvent.mouseDown(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    await screen.findByText('Write the tests.');
    const entry = drawn.at(-1)!.item;
    expect(drawn.at(-1)!.sessionId).toBe('s1');

    // The list leaves for Home and waits for its answer; the window is bound once Home's rows are in.
    let answer: (value: unknown) => void = () => {};
    fake.script.getSessions = () => new Promise((resolve) => (answer = resolve));
    fake.script.getWindowWorkspace = home;
    const before = drawn.length;
    fireEvent.change(await screen.findByTestId('workspace-select'), { target: { value: 'w2' } });
    expect(await screen.findByTestId('session-list-loading')).toBeTruthy();
    expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('s1');
    await act(async () => answer([garden]));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('h1'));

    const afterSwitch = drawn.slice(before);
    // Until the bind the page is Plan's and its header is handed the entry it had, not one taken from its record.
    const beforeBind = afterSwitch.filter((render) => render.windowWorkspace === 'w1');
    expect(beforeBind.filter((render) => render.sessionId !== 's1' || render.item !== entry)).toEqual([]);
    expect(afterSwitch.at(-1)).toMatchObject({ sessionId: 'h1', item: { id: 'h1', name: 'Garden' } });
  });
});

describe("a new chat's header", () => {
  it('stays the same element as the chat drawn at its key becomes its session, and a session opened after gets its own', async () => {
    let made: (value: unknown) => void = () => {};
    const fresh = { ...plan, id: 'fresh', name: undefined, messageCount: 0, labels: [] };
    const fake = createFakePageApi(
      configuredWindowScript(team, [plan], {
        getSessionMessages: (id: string) => (id === 's1' ? { ...plan, messages } : { ...fresh, messages: [] }),
        createSession: () => new Promise((resolve) => (made = resolve)),
      }),
    );
    render(
      <Provider store={createStore()}>
        <App api={fake.api} />
      </Provider>,
    );
    await screen.findByText('Write the tests.');
    const header = () => document.querySelector('[data-testid="chat-panel"] [data-slot="chat-header"]');
    const before = header();
    act(() => void fireEvent.keyDown(window, { key: 'n', code: 'KeyN', ctrlKey: true }));
    const ahead = header();
    expect(ahead).not.toBeNull();
    expect(ahead).not.toBe(before);
    await act(async () => made(fresh));
    await waitFor(() => expect(screen.getByTestId('chat-panel').getAttribute('data-session-id')).toBe('fresh'));
    expect(header()).toBe(ahead);
    fireEvent.mouseDown(await screen.findByText('Plan', { selector: '[data-testid="session-row"] *, [data-testid="session-row"]' }));
    await screen.findByText('Write the tests.');
    expect(header()).not.toBe(ahead);
  });
});
