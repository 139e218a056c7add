// The browser tool as the model is offered it: its help text, its description and its input, in the form the
// in-process tool server takes and as the JSON Schema the pi agent server receives.
import { z } from 'zod';
import { proxyToolInputSchema } from './tool-json-schema';

/**
 * One string per printed line, joined with newlines, so the column spacing inside the quotes is
 * what the reader sees. A doubled backslash in the source comes out as a single one: the
 * set-clipboard line shows the two characters \t and not a real tab. Square brackets mark optional
 * parts, angle brackets required ones, and a bar separates alternatives, so screenshot-region
 * takes four numbers, or --ref, or --selector. A verb added or changed here needs the same change
 * in the description below, which carries its own list of examples.
 */
export const BROWSER_TOOL_HELP = [
  'browser_tool commands (string mode: separate commands with ";"; array mode: ["verb", "arg", ...]):',
  '  open [--foreground|-f]                 create or reuse this session\'s browser window',
  '  navigate <url or search text>          load an address, or search the web',
  '  snapshot                               list the page\'s elements with @e refs',
  '  find <query>                           keyword search over the snapshot',
  '  click <ref> [none|navigation|network-idle] [timeoutMs]',
  '  click-at <x> <y>                       click at viewport pixels (canvas pages)',
  '  drag <x1> <y1> <x2> <y2>               drag from one point to another',
  '  fill <ref> <value>                     replace an input\'s value',
  '  type <text>                            type into the focused element',
  '  select <ref> <value> [--assert-text T] [--assert-value V] [--timeout ms]',
  '  set-clipboard <text>                   write the clipboard (\\t and \\n give tabs and line breaks)',
  '  get-clipboard                          read the clipboard',
  '  paste <text>                           write the clipboard, then press the paste shortcut',
  '  upload <ref> <path> [path...]          set files on a file input (absolute paths)',
  '  scroll <up|down|left|right> [pixels]   scroll the page (default 500)',
  '  evaluate <expression>                  run script in the page and print its value',
  '  console [limit] [all|log|info|warn|error]',
  '  screenshot [--annotated]               capture the viewport; --annotated labels @eN refs',
  '  screenshot-region <x> <y> <w> <h> | --ref <ref> | --selector <css> [--padding n] [--png]',
  '  window-resize <width> <height>         resize the page area',
  '  network [limit] [all|failed|2xx|3xx|4xx|5xx]',
  '  wait <selector|text|url|network-idle> [value] [timeoutMs]',
  '  key <key> [shift|control|alt|meta...]  press a key, for example "key Enter" or "key k meta"',
  '  downloads [list|wait] [timeoutMs]      list downloads, or wait for one to finish',
  '  focus [windowId]                       show and focus an existing window',
  '  windows                                list browser windows and their ownership',
  '  release [windowId|all]                 dismiss the agent-control overlay',
  '  close [windowId]                       close and destroy a window',
  '  hide [windowId]                        hide a window, keeping its state',
  '  back | forward                         history back or forward',
  'Examples: navigate https://example.com; snapshot   |   fill @e1 alice; fill @e2 "p@ss word"; click @e3',
].join('\n');

/**
 * The text the model reads before its first call, so it states the rules a model cannot find out
 * by trying: a string may batch commands, a batch ends early after a verb that can change the
 * page, and a list is passed on without parsing. Escapes read differently in the two modes. In the
 * JSON list ["paste", "a\tb\nc\td"] the sequences are already a tab and a line break once decoded,
 * while in the string example they reach the tool as a backslash and a letter.
 */
export const BROWSER_TOOL_DESCRIPTION = [
  'Run browser actions in the in-app browser with one command-line-like command, as a string or an array.',
  '',
  'All browser interactions go through this one tool, with strict validation and actionable feedback. String mode batches commands with semicolons, for example `fill @e1 user@example.com; fill @e2 secret; click @e3`. A batch stops after click, navigate, back and forward, because the page may change.',
  '',
  'Array mode skips string parsing and keeps arguments exactly: `["evaluate", "var x = 1; var y = 2; x + y"]`, `["paste", "a\\tb\\nc\\td"]`.',
  '',
  'Examples:',
  '--help',
  'open',
  'navigate https://example.com',
  'snapshot',
  'find login button  (search elements by keyword)',
  'click @e12',
  'click-at 350 200  (pixel coordinates, for canvas elements)',
  'drag 100 200 300 400',
  'fill @e5 user@example.com',
  'type Hello World  (into the focused element, no ref needed)',
  'select @e3 optionValue',
  'select @e75 CNAME --assert-text Target --timeout 3000',
  'set-clipboard a\\tb\\nc\\td',
  'get-clipboard',
  'paste a\\tb\\nc\\td  (sets the clipboard and presses Ctrl or Cmd+V)',
  'upload @e3 /path/to/file.pdf',
  'scroll down 800',
  'evaluate document.title',
  'console 50 error',
  'screenshot',
  'screenshot --annotated  (labels @eN on interactive elements)',
  'screenshot-region 100 200 640 480',
  'screenshot-region --ref @e12 --padding 8',
  'screenshot-region --selector [data-testid="chart"]',
  'window-resize 1440 900',
  'network 50 failed',
  'wait network-idle 8000',
  'key Enter',
  'key k meta',
  'downloads wait 15000',
  'focus [windowId]  (focus an existing window, no new window)',
  'windows  (list windows and ownership)',
  'release [windowId|all]  (dismiss the agent-control overlay when done)',
  'close [windowId]  (close and destroy the window)',
  'hide [windowId]  (hide the window, keep its state)',
].join('\n');

/**
 * A bare shape, not a z.object, because defineTool takes the fields themselves. The list form
 * accepts strings only, so ["click-at", "350", "200"] passes and ["click-at", 350, 200] is
 * refused. A list is one command with its verb first, never a batch. An empty string or an empty
 * list still satisfies this schema, and the refusal with "Missing command" comes later, when the
 * command is run.
 */
export const browserToolInputShape = {
  command: z
    .union([z.string(), z.array(z.string())])
    .describe('A string holds one command, for example "click @e1" (several separated by ";"); a list is array mode, for example ["evaluate", "var x = 1; x + 2"], which keeps ";" and white space inside arguments.'),
};

/**
 * The same shape wrapped as an object for the JSON Schema, so both offers of the tool come from
 * one definition and a change to the shape reaches both.
 */
const browserToolInput = z.object(browserToolInputShape);

/** The input's JSON Schema, as the pi agent server receives it: one object for every caller, not to be changed. */
export function browserToolJsonSchema(): Record<string, unknown> {
  // Passes the module's one schema at every call and makes no copy of the result, which is why a
  // caller that edits what it gets would change it for the others.
  return proxyToolInputSchema(browserToolInput);
}
