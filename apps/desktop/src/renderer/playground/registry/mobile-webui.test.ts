/*
 * Checks the sample chats built by mobileMessages, and the labels of the phone presets, against
 * fixed expectations.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_OPTIONS } from '../demos/mobile/mobile-webui-frame';
import { mobileMessages } from './mobile-webui';

describe('the mobile chat samples', () => {
  it.each([
    ['1', true, 1, false],
    ['5', false, 4, false],
    ['5', true, 4, true],
    ['20', true, 20, true],
  ] as const)('%s messages (streaming %s) gives %i, the last streaming: %s', (count, streaming, total, lastStreams) => {
    // The count is an option value, not an exact length: '5' gives 4 messages, streaming or not.
    const messages = mobileMessages(count, streaming);
    expect(messages).toHaveLength(total);
    // A lone message does not stream even when streaming is asked for, as the first row shows.
    expect(messages.at(-1)!.isStreaming === true).toBe(lastStreams);
    expect(new Set(messages.map((message) => message.id)).size).toBe(total);
  });

  it('offers the three phone presets with their sizes', () => {
    expect(DEVICE_OPTIONS.map((option) => option.label)).toEqual(['Phone (390×844)', 'Small phone (375×667)', 'Tall phone (412×915)']);
  });
});
