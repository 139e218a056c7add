// The browser tool of a pi session runs in the main process: a command for the session's browser panes, and a
// screenshot it returns saved in the session's downloads with an image-preview block the transcript renders.
import { saveBinaryResponse } from '../utils/binary-detection';
import { BROWSER_UNAVAILABLE } from './built-in-tools';
import type { SessionScopedToolCallbacks } from './session-scoped-callbacks';

export type BrowserPaneFns = NonNullable<SessionScopedToolCallbacks['browserPaneFns']>;

/** Runs one browser command against the session's panes; an image comes back as base64 data. */
export type BrowserToolCommandRunner = (
  command: unknown,
  fns: BrowserPaneFns,
  sessionId: string,
) => Promise<{ output: string; image?: { data: string; mimeType: string } }>;

export interface BrowserToolAnswer {
  content: string;
  isError: boolean;
}

export async function runPiBrowserTool(options: {
  command: unknown;
  fns: BrowserPaneFns | undefined;
  sessionId: string;
  sessionPath: string;
  run?: BrowserToolCommandRunner;
}): Promise<BrowserToolAnswer> {
  const { run } = options;
  if (!options.fns || !run) return { content: BROWSER_UNAVAILABLE, isError: true };
  let result: Awaited<ReturnType<BrowserToolCommandRunner>>;
  try {
    result = await run(options.command, options.fns, options.sessionId);
  } catch (error) {
    return { content: error instanceof Error ? error.message : String(error), isError: true };
  }
  if (!result.image) return { content: result.output, isError: false };
  const { data, mimeType } = result.image;
  const bytes = Buffer.from(data, 'base64');
  const extension = mimeType === 'image/jpeg' ? 'jpg' : 'png';
  const saved = saveBinaryResponse(options.sessionPath, `browser-screenshot.${extension}`, bytes, mimeType);
  if (saved.type === 'file_download_error') {
    return { content: `${result.output}\n\n[Screenshot captured (${Math.round(bytes.length / 1024)}KB ${mimeType}) but failed to save: ${saved.error}]`, isError: false };
  }
  const preview = JSON.stringify({ src: saved.path, title: 'Browser Screenshot' }, null, 2);
  return { content: `${result.output}\n\nSaved screenshot: ${saved.path}\n\n\`\`\`image-preview\n${preview}\n\`\`\``, isError: false };
}
