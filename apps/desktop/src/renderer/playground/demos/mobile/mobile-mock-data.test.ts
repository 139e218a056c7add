/*
 * Pins the samples of the mobile demos and the sizes of the phone frame. The transcript tests
 * check ids, timestamps and streaming marks against the shared conversation the builder copies
 * from, and one makes sure that building a streaming list leaves that conversation untouched. The
 * frame tests cover presets, a custom size and the fallback when a custom device has none.
 */
import { describe, expect, it } from 'vitest';
import { chatDemoMessages, MOCK_MESSAGES } from './mobile-mock-data';
import { DEVICE_OPTIONS, deviceFrame } from './mobile-webui-frame';

describe('the chat demo transcript', () => {
  it.each([
    ['1', false, ['m-user-1'], null],
    ['1', true, ['m-user-1'], null],
    ['5', false, ['m-user-1', 'm-asst-1', 'm-user-2', 'm-asst-2'], null],
    ['5', true, ['m-user-1', 'm-asst-1', 'm-user-2', 'm-streaming'], 'm-streaming'],
  ] as const)('%s messages, streaming %s: %j', (count, streaming, ids, streamingId) => {
    const messages = chatDemoMessages(count, streaming);
    expect(messages.map((message) => message.id)).toEqual(ids);
    // find gives undefined when nothing streams; the fallback turns it into the table's null.
    expect(messages.find((message) => message.isStreaming)?.id ?? null).toBe(streamingId);
  });

  it('twenty cycle through the conversation with unique ids, a minute more before each model, the last streaming with an ellipsis', () => {
    const messages = chatDemoMessages('20', true);
    expect(messages).toHaveLength(20);
    // Index 5 takes model 5 % 4 = 1, the first reply, and lies 20 − 5 = 15 minutes before it.
    expect(messages[5]!.id).toBe('m-asst-1-loop-5');
    expect(messages[5]!.timestamp).toBe(MOCK_MESSAGES[1]!.timestamp - 15 * 60_000);
    expect(new Set(messages.map((message) => message.id)).size).toBe(20);
    // Index 19 takes model 19 % 4 = 3, so the last entry is a reply and can stream.
    expect(messages.filter((message) => message.isStreaming).map((message) => message.id)).toEqual(['m-asst-2-loop-19']);
    expect(messages[19]!.content.endsWith(' …')).toBe(true);
    expect(chatDemoMessages('20', false).some((message) => message.isStreaming)).toBe(false);
  });

  it('leaves the shared conversation as it was', () => {
    chatDemoMessages('5', true);
    expect(MOCK_MESSAGES.map((message) => message.id)).toEqual(['m-user-1', 'm-asst-1', 'm-user-2', 'm-asst-2']);
  });
});

describe('the phone frame', () => {
  it.each([
    ['iphone-15', undefined, undefined, { label: 'Phone', width: 390, height: 844 }],
    ['pixel-8', undefined, undefined, { label: 'Tall phone', width: 412, height: 915 }],
    ['custom', undefined, undefined, { label: '390×844', width: 390, height: 844 }],
    ['custom', 320, 568, { label: '320×568', width: 320, height: 568 }],
  ] as const)('%s (%s × %s) is %j', (device, width, height, frame) => expect(deviceFrame(device, width, height)).toEqual(frame));

  it('offers the three phone presets with their sizes', () => {
    expect(DEVICE_OPTIONS.map((option) => option.label)).toEqual(['Phone (390×844)', 'Small phone (375×667)', 'Tall phone (412×915)']);
  });
});
