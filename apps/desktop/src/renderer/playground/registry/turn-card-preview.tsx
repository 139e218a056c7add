// The transcript's turn card as the gallery's previews show it: at reading width, under the gallery's session and
// turn ids, with the opens of files and addresses written to the console instead of carried out.

import { TurnCard } from '@devev-ozidu/ui/chat/turn-card';
import type { ComponentProps } from 'react';

/** "[Playground] Open file:" and the path, or the like for another open. */
export const logOpen = (label: string) => (value: string) => console.log(`[Playground] ${label}:`, value);

type PreviewProps = Omit<ComponentProps<typeof TurnCard>, 'sessionId' | 'turnId' | 'onOpenFile' | 'onOpenUrl'>;

export function PlaygroundTurnCard(props: PreviewProps) {
  return (
    <div className="w-full max-w-3xl">
      <TurnCard sessionId="playground-session" turnId="playground-turn" {...props} onOpenFile={logOpen('Open file')} onOpenUrl={logOpen('Open URL')} />
    </div>
  );
}
