// Watches a test display as a user at the keyboard would: types a key into whatever has the keyboard, then notes
// which window that is and which windows are on view with their place, about every 20 ms, from a process of its
// own so that the test's own work never delays a look.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ViewedWindow {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplaySample {
  /** Milliseconds since the watch began. */
  at: number;
  /** The name of the window with the keyboard ('' when none has it). */
  focused: string;
  /** The windows mapped and viewable, null when the display changed under the look and it said nothing usable. */
  shown: ViewedWindow[] | null;
}

export interface DisplayWatch {
  /** Ends the watch after the look under way; answers every look, each after the key typed before it. */
  stop(): Promise<DisplaySample[]>;
}

/** The most looks a watch takes, so a watch that is never stopped still ends. */
const MOST_LOOKS = 2_000;

const LOOK = String.raw`
i=0
start=$(date +%s%3N)
while [ ! -e "$STOP" ] && [ $i -lt ${MOST_LOOKS} ]; do
  xdotool type --delay 0 "$KEY" 2>/dev/null
  echo "@look $(( $(date +%s%3N) - start ))"
  echo "@focus $(xdotool getwindowfocus getwindowname 2>/dev/null)"
  xdotool search --onlyvisible --name . getwindowname %@ getwindowgeometry --shell %@ 2>/dev/null || echo "@unreadable"
  i=$((i + 1))
  sleep 0.02
done
`;

/** Starts watching `display`, typing `key` at each look. */
export function watchDisplay(display: string, key = 'k'): DisplayWatch {
  const folder = mkdtempSync(join(tmpdir(), 'display-watch-'));
  const stopFile = join(folder, 'stop');
  const child = spawn('bash', ['-c', LOOK], { env: { ...process.env, DISPLAY: display, STOP: stopFile, KEY: key }, stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    stop: async () => {
      writeFileSync(stopFile, '');
      await ended;
      rmSync(folder, { recursive: true, force: true });
      return parseLooks(output);
    },
  };
}

function parseLooks(output: string): DisplaySample[] {
  return output
    .split('@look ')
    .slice(1)
    .map((block) => {
      const [first = '', focusLine = '', ...rest] = block.split('\n');
      const names: string[] = [];
      const places: Array<Record<string, number>> = [];
      let unreadable = false;
      for (const line of rest) {
        if (line === '') continue;
        if (line === '@unreadable') unreadable = true;
        const field = /^(WINDOW|X|Y|WIDTH|HEIGHT|SCREEN)=(-?\d+)$/.exec(line);
        if (!field) {
          names.push(line);
          continue;
        }
        if (field[1] === 'WINDOW') places.push({});
        const place = places.at(-1);
        if (place) place[field[1] as string] = Number(field[2]);
      }
      const shown =
        unreadable || names.length !== places.length
          ? null
          : names.map((name, index) => {
              const { X = 0, Y = 0, WIDTH = 0, HEIGHT = 0 } = places[index] as Record<string, number>;
              return { name, x: X, y: Y, width: WIDTH, height: HEIGHT };
            });
      return { at: Number(first), focused: focusLine.replace(/^@focus ?/, ''), shown };
    });
}
