// A reply text handed out piece by piece in the rhythm of an agent's reply arriving: a few characters per
// tick, a longer wait after a chunk that begins with punctuation.

import { useEffect, useState } from 'react';

export type StreamingSpeed = 'slow' | 'normal' | 'fast';

export const STREAMING_SPEEDS: Readonly<Record<StreamingSpeed, { charsPerTick: number; baseInterval: number; punctuationDelay: number }>> = {
  slow: { charsPerTick: 1, baseInterval: 20, punctuationDelay: 300 },
  normal: { charsPerTick: 2, baseInterval: 10, punctuationDelay: 150 },
  fast: { charsPerTick: 4, baseInterval: 5, punctuationDelay: 50 },
};

const FIRST_TICK_MS = 100;
const PUNCTUATION = new Set(['.', '!', '?', ',', ';', ':', '\n']);

export interface StreamingSimulation {
  streamedText: string;
  isComplete: boolean;
  streamStartTime?: number;
}

/** Streams `fullText` anew whenever it or the speed changes; the pending tick goes with the preview. */
export function useStreamingSimulation(fullText: string, speed: StreamingSpeed = 'normal'): StreamingSimulation {
  const [state, setState] = useState<StreamingSimulation>({ streamedText: '', isComplete: false });
  useEffect(() => {
    const { charsPerTick, baseInterval, punctuationDelay } = STREAMING_SPEEDS[speed];
    let position = 0;
    let timer: ReturnType<typeof setTimeout>;
    setState({ streamedText: '', isComplete: false, streamStartTime: Date.now() });
    const tick = () => {
      if (position >= fullText.length) {
        setState((current) => ({ ...current, isComplete: true }));
        return;
      }
      const pause = PUNCTUATION.has(fullText[position]!);
      position = Math.min(position + charsPerTick, fullText.length);
      const streamedText = fullText.slice(0, position);
      setState((current) => ({ ...current, streamedText }));
      timer = setTimeout(tick, pause ? punctuationDelay : baseInterval);
    };
    timer = setTimeout(tick, FIRST_TICK_MS);
    return () => clearTimeout(timer);
  }, [fullText, speed]);
  return state;
}
