// A schedule editor in three synchronised forms (preset chips, five fields, the raw text) that validates the
// expression and shows its description, next three runs and the zone they are meant in. It stores nothing:
// `onChange` is its only way out.

import { useEffect, useMemo, useState } from 'react';
import { AlertCircle, Clock } from 'lucide-react';
import { cn, Input } from '@devev-ozidu/ui';
import { useTranslation } from '../../lib/use-translation';
import { computeNextRuns, describeCron, FIELDS, formatRunLines, PRESETS, validateCron } from './cron-rules';
import { cronFields } from '@devev-ozidu/shared/records/cron';

/**
 * A `value` that changes later replaces what is being edited. Without `onChange` the edits stay on
 * screen only. Without `timezone` the runs are worked out in the system zone and the footer says
 * so.
 */
export interface CronBuilderProps {
  value?: string;
  onChange?: (expression: string) => void;
  timezone?: string;
}

/**
 * The label element wraps the input, which gives the input its accessible name without an id. The
 * typed text goes up as it is, even when empty; `editField` turns an empty one into "*".
 */
export function CronField({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <label className="flex min-w-0 flex-1 flex-col gap-1 text-xs text-muted-foreground">
      {label}
      <Input value={value} placeholder="*" onChange={(event) => onChange(event.target.value)} className="h-8 text-center font-mono text-sm" />
    </label>
  );
}

/**
 * Holds the raw text and the five fields as separate states, because a raw text in the middle of
 * typing may not split into five parts. The default value is only shown: nothing is passed out
 * until the user edits.
 */
export function CronBuilder({ value = '0 9 * * 1-5', onChange, timezone }: CronBuilderProps) {
  const { t, language } = useTranslation();
  const [raw, setRaw] = useState(value);
  const [fields, setFields] = useState<string[]>(() => cronFields(value));

  // Runs when the value itself changes, so a parent that renders again with the same string does
  // not wipe an unfinished raw text.
  useEffect(() => {
    setRaw(value);
    setFields(cronFields(value));
  }, [value]);

  // Error, description and runs are all derived from the raw text, not from the fields, so they
  // follow each keystroke even while the fields still show the last complete schedule.
  const error = validateCron(raw);
  const description = describeCron(raw);
  const runs = useMemo(() => formatRunLines(computeNextRuns(raw, 3, timezone), timezone, language), [raw, timezone, language]);

  // Sets both states itself, so the chip takes effect even when the parent does not hand the new
  // value back.
  const choose = (expression: string) => {
    setRaw(expression);
    setFields(cronFields(expression));
    onChange?.(expression);
  };

  // Builds the expression from the fields, not from the raw text. With fields 0 9 * * * and an
  // unfinished raw text "5 10 * *", typing 3 in Day gives "0 9 3 * *" and replaces that raw text.
  // The result goes out without waiting for validation, so a 99 in Minute is passed on while its
  // error shows.
  const editField = (index: number, text: string) => {
    // Walks FIELDS rather than the state, so five parts come out even when the given value had
    // fewer; the missing ones become "*".
    const next = FIELDS.map((_, position) => (position === index ? text || '*' : (fields[position] ?? '*')));
    const expression = next.join(' ');
    setFields(next);
    setRaw(expression);
    onChange?.(expression);
  };

  // The raw input always takes the typed text, or the user could not type through an incomplete
  // state.
  const editRaw = (text: string) => {
    setRaw(text);
    const parts = cronFields(text);
    // Only the number of parts is checked here; five parts with a refused value still reach the
    // fields and `onChange`.
    if (parts.length !== 5) return;
    setFields(parts);
    onChange?.(text.trim());
  };

  // A chip counts as pressed only when the raw text equals its expression exactly, character for
  // character. The runs need both a non-empty list and no error, so a readable schedule that never
  // comes due shows its description alone.
  return (
    <div className="flex flex-col gap-4" data-testid="cron-builder">
      <section className="flex flex-col gap-2">
        <h4 className="text-xs font-semibold text-muted-foreground">{t('automations.cron.common')}</h4>
        <div className="flex flex-wrap gap-1.5">
          {PRESETS.map((preset) => (
            <button
              key={preset.expression}
              type="button"
              aria-pressed={raw === preset.expression}
              onClick={() => choose(preset.expression)}
              className={cn(
                'rounded-full border px-2.5 py-1 text-xs transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring',
                raw === preset.expression ? 'border-accent bg-accent/10 text-foreground' : 'border-border text-muted-foreground hover:bg-foreground/5',
              )}
            >
              {t(preset.labelKey)}
            </button>
          ))}
        </div>
      </section>
      <section className="flex flex-col gap-2">
        <h4 className="text-xs font-semibold text-muted-foreground">{t('automations.cron.custom')}</h4>
        <div className="flex gap-2">
          {FIELDS.map((label, index) => (
            <CronField key={label} label={t(label)} value={fields[index] || '*'} onChange={(text) => editField(index, text)} />
          ))}
        </div>
      </section>
      <section className="flex flex-col gap-2">
        <h4 className="text-xs font-semibold text-muted-foreground">{t('automations.cron.advanced')}</h4>
        <Input
          value={raw}
          placeholder="* * * * *"
          aria-label={t('automations.cron.advanced')}
          aria-invalid={error ? true : undefined}
          onChange={(event) => editRaw(event.target.value)}
          className={cn('font-mono text-sm', error && 'border-destructive')}
        />
        {error && (
          <p role="alert" className="flex items-center gap-1.5 text-xs text-destructive">
            <AlertCircle aria-hidden className="size-3.5" />
            {error}
          </p>
        )}
      </section>
      <div className="flex flex-col gap-1.5 rounded-lg bg-foreground/5 p-3 text-sm">
        <p className="flex items-center gap-2 font-medium">
          <Clock aria-hidden className="size-4 text-muted-foreground" />
          {description}
        </p>
        {runs.length > 0 && !error && (
          <div className="text-xs text-muted-foreground" data-testid="cron-next-runs">
            <p>{t('automations.cron.nextRuns')}</p>
            <ul className="font-mono tabular-nums">
              {runs.map((line, index) => (
                <li key={index}>{line}</li>
              ))}
            </ul>
          </div>
        )}
        <p className="text-xs text-muted-foreground">
          {t('automations.labelTimezone')}: {timezone ?? t('automations.systemDefault')}
        </p>
      </div>
    </div>
  );
}
