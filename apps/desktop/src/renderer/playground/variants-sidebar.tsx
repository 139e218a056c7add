// The right-hand panel of the gallery: the selected entry's variants as buttons and one editor per property.

import type { ChangeEvent } from 'react';
import type { ComponentEntry, ComponentVariant, PropDefinition } from './registry/types';

/**
 * Turns undefined and null into an empty string, which keeps the inputs controlled in React. Other
 * values keep their text form, so 0 shows as "0" and false as "false".
 */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const FIELD = 'w-full rounded-md border border-foreground/15 bg-background px-2 py-1 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring';

/**
 * Shows one property with the editor its control type asks for. The value stays with the caller:
 * an edit is only reported through onChange and appears once the new value comes back as a prop.
 */
export function PropControl({ definition, value, onChange }: { definition: PropDefinition; value: unknown; onChange: (value: unknown) => void }) {
  // Ties the label to its editor, so clicking the name focuses or activates the control. Property
  // names must therefore be unique within an entry.
  const id = `prop-${definition.name}`;
  const { control } = definition;
  // Shared by text input, textarea and select, so these three report strings. The number and
  // boolean editors have handlers of their own to report their own types.
  const onText = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>) => onChange(event.target.value);
  let editor;
  // Switching on control.type narrows the union, which is what gives each case access to its own
  // fields, such as rows or options. The boolean editor flips the truthiness of the value, so a
  // property that is still undefined becomes true on the first click.
  switch (control.type) {
    case 'boolean':
      editor = (
        <button
          id={id}
          type="button"
          aria-pressed={Boolean(value)}
          onClick={() => onChange(!value)}
          className={`rounded-md border px-2 py-1 font-mono text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring ${value ? 'border-accent bg-accent/10 text-foreground' : 'border-foreground/15 text-muted-foreground'}`}
        >
          {String(Boolean(value))}
        </button>
      );
      break;
    case 'string':
      editor = <input id={id} type="text" className={FIELD} value={asText(value)} placeholder={control.placeholder} onChange={onText} />;
      break;
    case 'textarea':
      editor = <textarea id={id} className={`${FIELD} resize-y font-mono`} rows={control.rows ?? 3} value={asText(value)} placeholder={control.placeholder} onChange={onText} />;
      break;
    case 'number':
      // The displayed value is always a usable number: 5 stays 5, the string "12" becomes 12, and
      // undefined or "abc" becomes 0, since NaN is falsy. Clearing the field reports 0, not an
      // empty string.
      editor = (
        <input
          id={id}
          type="number"
          className={`${FIELD} w-28`}
          min={control.min}
          max={control.max}
          step={control.step}
          value={typeof value === 'number' ? value : Number(value ?? 0) || 0}
          // Typed values are kept as typed: the bounds are hints for the arrows, not a clamp.
          onChange={(event) => onChange(event.target.value === '' ? 0 : Number(event.target.value))}
        />
      );
      break;
    case 'select':
      // Reports the chosen option's value, not its label: picking "Plan" sends 'plan'. Option
      // values serve as keys, so they must differ within one control.
      editor = (
        <select id={id} className={FIELD} value={asText(value)} onChange={onText}>
          {control.options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      );
      break;
  }
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="font-mono text-xs font-medium text-foreground">
        {definition.name}
      </label>
      {definition.description && <p className="text-xs text-muted-foreground">{definition.description}</p>}
      {editor}
    </div>
  );
}

export interface VariantsSidebarProps {
  component: ComponentEntry | null;
  /**
   * A variant's name, compared with each variant to mark the pressed button; null marks none.
   */
  selectedVariant: string | null;
  onVariantSelect: (variant: ComponentVariant) => void;
  props: Record<string, unknown>;
  /**
   * Receives the complete set of values, not just the edited one. With { mode: 'read', error: ''
   * }, changing mode to 'write' reports { mode: 'write', error: '' }, and the current props object
   * is left unmodified.
   */
  onPropsChange: (props: Record<string, unknown>) => void;
  isOpen: boolean;
}

/**
 * Keeps no state: choosing a variant hands the whole variant to the caller, which decides the new
 * values.
 */
export function VariantsSidebar({ component, selectedVariant, onVariantSelect, props, onPropsChange, isOpen }: VariantsSidebarProps) {
  if (!isOpen || !component) return null;
  // An entry may omit variants; the empty list lets the length checks below hide the section and,
  // if there are no props either, show the notice.
  const variants = component.variants ?? [];
  // Left out of what a previewed modal holds inert: its props are changed here while it is open.
  return (
    <aside aria-label="Variants and props" data-inert-exempt="" className="flex w-72 shrink-0 flex-col gap-5 overflow-y-auto border-l border-foreground/10 p-4">
      {variants.length > 0 && (
        <section className="flex flex-col gap-1.5">
          <h2 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">Variants</h2>
          {variants.map((variant) => (
            <button
              key={variant.name}
              type="button"
              aria-pressed={variant.name === selectedVariant}
              onClick={() => onVariantSelect(variant)}
              className={`rounded-md px-2 py-1.5 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring ${variant.name === selectedVariant ? 'bg-accent/15 text-foreground' : 'hover:bg-foreground/5'}`}
            >
              <span className="block font-medium">{variant.name}</span>
              {variant.description && <span className="line-clamp-2 block text-xs text-muted-foreground">{variant.description}</span>}
            </button>
          ))}
        </section>
      )}
      {component.props.length > 0 && (
        <section className="flex flex-col gap-3">
          <h2 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">Props</h2>
          {component.props.map((definition) => (
            <PropControl key={definition.name} definition={definition} value={props[definition.name]} onChange={(value) => onPropsChange({ ...props, [definition.name]: value })} />
          ))}
        </section>
      )}
      {variants.length === 0 && component.props.length === 0 && <p className="text-sm text-muted-foreground">No variants or props defined.</p>}
    </aside>
  );
}
