// The parts both pairing dialogs show: the pair command with its copy button, the bot link and the countdown.

import { useEffect, useState, type ReactNode } from 'react';
import { Copy } from 'lucide-react';
import { IconButton, toast } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { pairCommand, secondsLeft, telegramBotLink } from './pairing-rules';

/** Seconds left until `expiresAt`, recounted every second; 0 without an expiry. */
export function useSecondsLeft(expiresAt: number | null): number {
  // Computed in the initialiser so that a dialog mounted with an expiry has the right number in
  // its first render, before the effect runs.
  const [left, setLeft] = useState(() => (expiresAt === null ? 0 : secondsLeft(expiresAt, Date.now())));
  useEffect(() => {
    if (expiresAt === null) {
      setLeft(0);
      return;
    }
    // Counted at once for a changed expiry, since the interval's first tick comes a full second
    // later.
    setLeft(secondsLeft(expiresAt, Date.now()));
    // Each tick measures from the clock again instead of taking one off, so late or skipped ticks
    // do not add up to an error.
    const timer = setInterval(() => setLeft(secondsLeft(expiresAt, Date.now())), 1000);
    return () => clearInterval(timer);
  }, [expiresAt]);
  return left;
}

export function PairCode({ code }: { code: string }) {
  return (
    <div data-testid="pairing-code" className="text-center font-mono text-[32px] font-semibold tracking-[0.3em] tabular-nums">
      {code}
    </div>
  );
}

export function PairCommandChip({ code }: { code: string | null }) {
  const { t } = useTranslation();
  // Has to stay below the hook: React needs the same hooks on every render, whether there is a
  // code or not.
  if (code === null) return null;
  const copy = async () => {
    try {
      // Copies the whole command, such as "/pair 004217", and not the bare code. The browser may
      // refuse the write, for example without permission, and the user is then told that nothing
      // was copied.
      await navigator.clipboard.writeText(pairCommand(code));
      toast.success(t('toast.copied'));
    } catch {
      toast.error(t('toast.copyFailed'));
    }
  };
  return (
    <div className="flex items-center justify-center gap-1.5">
      <code data-testid="pair-command" className="rounded-md bg-muted px-2 py-1 font-mono text-[12px]">
        {pairCommand(code)}
      </code>
      <IconButton size="sm" aria-label={t('common.copy')} title={t('common.copy')} icon={<Copy aria-hidden="true" />} onClick={() => void copy()} />
    </div>
  );
}

/**
 * `text` lets a caller put its own wording around the link's name; the address stays the same. A
 * missing or unusable name, such as one with a space, renders nothing.
 */
export function BotLink({ username, text }: { username: string | undefined; text?: (link: string) => string }) {
  const link = telegramBotLink(username);
  if (!link) return null;
  return (
    <a data-testid="bot-link" href={link.href} target="_blank" rel="noopener noreferrer" className="block text-center text-[13px] text-accent underline-offset-2 hover:underline">
      {text ? text(link.text) : link.text}
    </a>
  );
}

/** An error in place of the code, the code with what follows it, or the waiting text while there is neither. */
export function PairingBody({ error, code, waiting, children }: { error?: string | null; code: string | null; waiting: string; children: ReactNode }) {
  // An error wins even if a code is present. An empty string counts as no error.
  if (error)
    return (
      <p role="alert" className="text-center text-[13px] text-destructive">
        {error}
      </p>
    );
  if (!code) return <p className="text-center text-[13px] text-secondary">{waiting}</p>;
  return (
    <div className="flex flex-col gap-3">
      <PairCode code={code} />
      <PairCommandChip code={code} />
      {children}
    </div>
  );
}
