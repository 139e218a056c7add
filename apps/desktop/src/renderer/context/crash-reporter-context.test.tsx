/*
 * Starts a real page around a composer that cannot render and follows the failure to the page's
 * debug log. The malformed request throws during render, the composer's boundary shows its card,
 * and the report arrives through the `debugLog` function handed to `startPage`. The page is
 * started and disposed inside the test, because it mounts into a root element the test itself adds
 * to the document.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatInputZone } from '../components/chat/input/chat-input-zone';
import type { InputContainerProps } from '../components/chat/input/input-container';
import { startPage } from '../page-startup';

// A request whose tool name is an object cannot render: the card fails inside the composer's boundary.
const malformed = { type: 'permission' as const, data: { requestId: 'r1', sessionId: 's7', toolName: { not: 'text' } } } as unknown as InputContainerProps['structuredInput'];
const inputProps: InputContainerProps = { onSubmit: () => undefined, onStop: () => undefined, isProcessing: false, structuredInput: malformed };

afterEach(() => vi.restoreAllMocks());

describe('the page crash reporter', () => {
  it('a composer that fails to render reaches the page reporter tagged as the chat input, with its session and component stack', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Stands in for the page's log channel; its recorded calls are the only place the test reads
    // reports from.
    const debugLog = vi.fn(async (..._values: unknown[]) => undefined);
    const rootElement = document.createElement('div');
    document.body.append(rootElement);
    const App = () => <ChatInputZone sessionId="s7" inputProps={inputProps} />;
    const started = await act(async () => startPage({ App, api: { debugLog }, rootElement }));
    try {
      // The composer's own card stands in its place; the page's crash screen does not.
      expect(rootElement.querySelector('[data-slot="input-error-card"]')).not.toBeNull();
      expect(screen.queryByText('Something went wrong')).toBeNull();
      // An empty async act lets pending promise work and updates settle before the log is read.
      await act(async () => {});
      const reports = debugLog.mock.calls.filter(([label]) => label === '[crash-report]').map(([, report]) => report as { tags?: Record<string, string>; extra?: Record<string, unknown> });
      const composer = reports.filter((report) => report.tags?.errorSource === 'chat-input');
      // Exactly one report may carry the chat-input tag; reports with other tags are filtered out
      // and do not count.
      expect(composer).toHaveLength(1);
      expect(composer[0]!.extra?.sessionId).toBe('s7');
      expect(String(composer[0]!.extra?.componentStack)).toMatch(/PermissionRequest/);
    } finally {
      act(() => started.dispose());
      rootElement.remove();
    }
  });
});
