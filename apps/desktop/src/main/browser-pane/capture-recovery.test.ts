/*
 * Checks the invisible reveal and the whole capture against fakes that record what is done to them
 * instead of drawing. A fake window is driven directly by the reveal, and a fake pane built on
 * such a window is driven by the capture. The capture tests queue what the paint checks and
 * captures will answer, run the real function, then compare the returned image and warnings, the
 * calls on the window and the hidden flag of each capture. A run uses up its queues, and one that
 * is empty answers "not painting" or "empty capture", so a test lists the answers its path needs
 * in the order they are asked for.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle } from '../host/types';
import {
  REVEALED_WARNING,
  STALE_FRAME_WARNING,
  capturePageWhenPainted,
  revealInvisiblyForCapture,
  type CaptureSubject,
  type ImageAttempt,
  type RevealableWindow,
} from './capture-recovery';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** A window of the shell that records what was done to it. */
function fakeWindow(bounds: Rectangle = { x: 40, y: 60, width: 1200, height: 900 }, minimised = false) {
  // One list for everything done to the window, so a test can compare order as well as presence.
  // `fakeSubject` writes its pane's own hide into the same list.
  const calls: string[] = [];
  let current = { ...bounds };
  let opacity = 1;
  // `RevealableWindow` has no `focus`; the added one records itself so that a test can state the
  // word never turns up.
  const window: RevealableWindow & { focus(): void } = {
    isDestroyed: () => false,
    isMinimized: () => minimised,
    restore: () => calls.push('restore'),
    getBounds: () => ({ ...current }),
    setBounds: (next) => {
      // Merged, because the Linux reveal passes only x and y: { x: 4580, y: 60 } over the default
      // bounds must keep 1200 by 900.
      current = { ...current, ...next };
      calls.push(`bounds ${current.x},${current.y}`);
    },
    showInactive: () => calls.push('showInactive'),
    hide: () => calls.push('hide'),
    focus: () => calls.push('focus'),
    setIgnoreMouseEvents: (ignore) => calls.push(`clickThrough ${ignore}`),
    setSkipTaskbar: (skip) => calls.push(`skipTaskbar ${skip}`),
    getOpacity: () => opacity,
    setOpacity: (value) => {
      // Remembered so that the reveal reads 1 before it sets 0, and its undo has a real value to
      // put back.
      opacity = value;
      calls.push(`opacity ${value}`);
    },
    // The level is written only when given, which tells `onTop true floating` from `onTop false`.
    setAlwaysOnTop: (flag, level) => calls.push(`onTop ${flag}${level ? ` ${level}` : ''}`),
  };
  // `bounds` is a function because `setBounds` replaces `current`; a plain property would go on
  // showing the starting rectangle.
  return { window, calls, bounds: () => current };
}

describe('the invisible reveal', () => {
  it('on Linux moves the window right of every display, off the taskbar, and puts it back without touching opacity', () => {
    const { window, calls, bounds } = fakeWindow();
    const displays = [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 2560, height: 1440 },
    ];
    // The displays end at 1920 and at 1920 + 2560 = 4480, and the reveal adds 100, hence x = 4580.
    // The 100_000 is the position for an empty display list and plays no part here.
    const undo = revealInvisiblyForCapture(window, 'linux', displays, 100_000);
    // The window must be click-through, off the taskbar and moved away before it is shown, or it
    // would appear for a moment where the user can see it.
    expect(calls).toEqual(['clickThrough true', 'skipTaskbar true', 'bounds 4580,60', 'showInactive']);
    undo();
    // The first four calls belong to the reveal. The undo hides before it moves the window back,
    // so the return to 40,60 happens out of sight.
    expect(calls.slice(4)).toEqual(['hide', 'bounds 40,60', 'skipTaskbar false', 'clickThrough false']);
    expect(bounds()).toEqual({ x: 40, y: 60, width: 1200, height: 900 });
  });

  it('elsewhere makes the window transparent and floating, and restores both', () => {
    const { window, calls } = fakeWindow();
    // The trailing call runs the undo at once, so the list holds both halves. The empty display
    // list does not matter, since only the Linux branch reads it.
    revealInvisiblyForCapture(window, 'darwin', [], 100_000)();
    // Opacity is 0 before the window is shown and returns to 1 after it is hidden, so at no point
    // is it both shown and opaque.
    expect(calls).toEqual(['clickThrough true', 'opacity 0', 'onTop true floating', 'showInactive', 'hide', 'onTop false', 'clickThrough false', 'opacity 1']);
  });
});

/** A hidden pane whose page paints as `painting` says and whose captures come from `images` in turn. */
function fakeSubject(options: { painting: boolean[]; images: Array<ImageAttempt | Error>; minimised?: boolean }) {
  const { window, calls } = fakeWindow(undefined, options.minimised);
  // Starts hidden, so the last-resort step finds a window it has to reveal and later hide.
  let visible = false;
  const states: boolean[] = [];
  const captures: boolean[] = [];
  const subject: CaptureSubject = {
    id: 'browser-7',
    window,
    isVisible: () => visible,
    setVisible: (next) => {
      visible = next;
      states.push(next);
    },
    hide: () => calls.push('pane hide'),
    url: () => 'https://example.test/',
    isLoading: () => false,
    // Asked once at the start and once more in the last-resort step, so the first value answers
    // the hidden check and the second the one after the reveal.
    isPainting: async () => options.painting.shift() ?? false,
    captureImage: async (hidden) => {
      captures.push(hidden);
      // An `Error` in the queue is thrown as a failed capture; null is a capture that came back
      // empty.
      const next = options.images.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    },
    waitForReadiness: async () => undefined,
    // The real reveal on the recording window, with the platform fixed so that the outcome does
    // not depend on the machine running the tests.
    reveal: () => revealInvisiblyForCapture(window, 'darwin', [], 100_000),
  };
  return { subject, calls, states, captures };
}

const image = (byte: number): ImageAttempt => ({ imageBuffer: new Uint8Array([byte]), imageFormat: 'png' });

describe('a capture of a hidden pane', () => {
  it('takes the first good hidden capture and says when it needed retries', async () => {
    // The null uses up attempt 1 and the image arrives on attempt 2, which is the number in the
    // warning; a first-attempt image would carry none.
    const { subject, calls, captures } = fakeSubject({ painting: [true], images: [null, image(2)] });
    const shot = await capturePageWhenPainted(subject, 'raw', 'screenshot', quiet);
    expect(shot).toEqual({ imageBuffer: new Uint8Array([2]), imageFormat: 'png', warnings: ['Capture recovered after 2 hidden attempts.'] });
    expect(captures).toEqual([true, true]);
    // An image from the hidden attempts returns before the reveal, so the window is left
    // untouched.
    expect(calls).toEqual([]);
  });

  it('after three empty hidden captures reveals the window once, invisibly and unfocused, and hides it again', async () => {
    // Three nulls use up the hidden attempts and the fourth answer belongs to the revealed
    // capture. The second `true` says the revealed page painted, which keeps the stale-frame
    // warning out.
    const { subject, calls, states, captures } = fakeSubject({ painting: [true, true], images: [null, null, null, image(9)] });
    const shot = await capturePageWhenPainted(subject, 'raw', 'screenshot', quiet);
    expect(shot.imageBuffer).toEqual(new Uint8Array([9]));
    expect(shot.warnings).toEqual([REVEALED_WARNING]);
    expect(captures).toEqual([true, true, true, false]);
    expect(calls.filter((call) => call === 'showInactive')).toHaveLength(1);
    expect(calls).not.toContain('focus');
    // Checks presence without order; the reveal's own tests above hold the order.
    expect(calls).toEqual(expect.arrayContaining(['opacity 0', 'opacity 1', 'clickThrough true', 'clickThrough false', 'onTop true floating', 'onTop false', 'hide']));
    expect(states).toEqual([true, false]);
  });

  it('a minimised window whose page does not paint in time is captured hidden, without a reveal', async () => {
    // The paint check fails, yet a minimised window still takes the hidden attempts. The empty
    // call list below also shows that it was not restored.
    const { subject, calls, captures } = fakeSubject({ painting: [false], images: [image(4)], minimised: true });
    const shot = await capturePageWhenPainted(subject, 'raw', 'screenshot', quiet);
    expect(shot).toEqual({ imageBuffer: new Uint8Array([4]), imageFormat: 'png', warnings: [] });
    expect(captures).toEqual([true]);
    expect(calls).toEqual([]);
  });

  // Both rows fail the first paint check on a window that is not minimised, so the hidden attempts
  // are skipped and the one capture is made with the window revealed. The second value alone
  // decides whether the stale-frame warning is added.
  it.each([
    ['a page that does not paint at first is captured once, after the reveal', [false, true], [REVEALED_WARNING]],
    ['a page that does not paint even when revealed is marked as possibly stale', [false, false], [REVEALED_WARNING, STALE_FRAME_WARNING]],
  ])('%s', async (_name, painting, warnings) => {
    const { subject, captures } = fakeSubject({ painting, images: [image(5)] });
    const shot = await capturePageWhenPainted(subject, 'raw', 'screenshot', quiet);
    expect(captures).toEqual([false]);
    expect(shot.warnings).toEqual(warnings);
  });

  // Four answers cover three hidden attempts and the revealed one. In the second row just the
  // first attempt reports a missing surface and the rest are empty, yet the final message still
  // names the surface: one such error is remembered to the end.
  it.each([
    ['empty every time', [null, null, null, null], 'Failed to capture region screenshot: empty image buffer'],
    [
      'without a display surface',
      [new Error('Unable to capture screenshot: display surface unavailable'), null, null, null],
      'Failed to capture region screenshot: current display surface is unavailable. Try focusing the browser window first ("focus browser-7" or "open --foreground") and retry.',
    ],
  ])('fails %s, and the revealed window ends hidden', async (_name, images, message) => {
    const { subject, states, calls } = fakeSubject({ painting: [true, true], images });
    await expect(capturePageWhenPainted(subject, 'region', 'region screenshot', quiet)).rejects.toThrow(message);
    // Shown, then hidden again, although the capture fails: the window is put back in a `finally`
    // block before the error is thrown.
    expect(states).toEqual([true, false]);
    expect(calls).toContain('hide');
  });

  it('passes on a capture error that is not about the display surface at once', async () => {
    // The message does not mention a surface, so it is rethrown from the first hidden attempt,
    // with no retry and no reveal.
    const { subject, captures } = fakeSubject({ painting: [true], images: [new Error('Protocol error: Target closed')] });
    await expect(capturePageWhenPainted(subject, 'raw', 'screenshot', quiet)).rejects.toThrow('Target closed');
    expect(captures).toEqual([true]);
  });
});
