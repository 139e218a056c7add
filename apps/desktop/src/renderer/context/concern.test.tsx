/*
 * Renders eight window concern hooks with no provider around them and expects each call to throw.
 * The label in a row is the name its concern should have been created with, so a mismatch between
 * hook and name fails here too.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useDrafts } from './drafts';
import { useLlmConnections } from './llm-connections';
import { useSendMessage } from './send-message';
import { useSessionOperations } from './session-operations';
import { useSessionOptions } from './session-options-provider';
import { useShellLayout } from './shell-layout';
import { useWindowCommands } from './window-commands';
import { useWorkspaces } from './workspaces';

describe('the providers of the window concerns', () => {
  it.each([
    ['Workspaces', useWorkspaces],
    ['LlmConnections', useLlmConnections],
    ['Drafts', useDrafts],
    ['SessionOptions', useSessionOptions],
    ['SessionOperations', useSessionOperations],
    ['SendMessage', useSendMessage],
    ['WindowCommands', useWindowCommands],
    ['ShellLayout', useShellLayout],
  ] as const)('use%s fails outside its provider, naming it', (name, hook) => {
    // The message is built from the row: 'Drafts' must give "useDrafts must be used within
    // DraftsProvider".
    expect(() => renderHook(() => hook())).toThrow(`use${name} must be used within ${name}Provider`);
  });
});
