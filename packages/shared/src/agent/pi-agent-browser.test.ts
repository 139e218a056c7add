import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runPiBrowserTool, type BrowserToolCommandRunner } from './pi-agent-browser';

const root = mkdtempSync(join(tmpdir(), 'pi-browser-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const fns = { navigate: () => undefined };
const shot = (mimeType: string): BrowserToolCommandRunner => async () => ({ output: 'Captured.', image: { data: Buffer.from('image bytes').toString('base64'), mimeType } });
const preview = (path: string) => `\`\`\`image-preview\n{\n  "src": "${path}",\n  "title": "Browser Screenshot"\n}\n\`\`\``;

describe('the pi browser tool', () => {
  it('a second JPEG screenshot of a session is saved with "-1" before its extension, each with its preview block', async () => {
    const sessionPath = join(root, 'jpeg');
    const answers = [];
    for (let i = 0; i < 2; i += 1) answers.push(await runPiBrowserTool({ command: 'screenshot', fns, sessionId: 's', sessionPath, run: shot('image/jpeg') }));
    const paths = [join(sessionPath, 'downloads', 'browser-screenshot.jpg'), join(sessionPath, 'downloads', 'browser-screenshot-1.jpg')];
    expect(answers).toEqual(paths.map((path) => ({ content: `Captured.\n\nSaved screenshot: ${path}\n\n${preview(path)}`, isError: false })));
    expect(readFileSync(paths[1]!, 'utf8')).toBe('image bytes');
  });

  it('a screenshot that cannot be saved says so beside the output', async () => {
    const sessionPath = join(root, 'blocked');
    mkdirSync(sessionPath, { recursive: true });
    writeFileSync(join(sessionPath, 'downloads'), 'a file where the folder should be');
    const answer = await runPiBrowserTool({ command: 'screenshot', fns, sessionId: 's', sessionPath, run: async () => ({ output: 'Captured.', image: { data: Buffer.alloc(3072).toString('base64'), mimeType: 'image/png' } }) });
    expect(answer.content).toMatch(/^Captured\.\n\n\[Screenshot captured \(3KB image\/png\) but failed to save: .+\]$/);
    expect(answer.isError).toBe(false);
  });

  it.each([
    { what: 'without the desktop\'s browser panes', fns: undefined, run: shot('image/png'), content: 'Browser window controls are not available. This tool requires the desktop app.' },
    { what: 'a failed command', fns, run: (async () => Promise.reject(new Error('No window'))) as BrowserToolCommandRunner, content: 'No window' },
  ])('$what gives an error answer', async ({ fns: panes, run, content }) => {
    expect(await runPiBrowserTool({ command: 'open', fns: panes, sessionId: 's', sessionPath: join(root, 'x'), run })).toEqual({ content, isError: true });
  });
});
