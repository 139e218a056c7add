// A playground that raises every kind of toast the application uses into the page's one toast host, with
// quick actions to dismiss them all, turn a loading toast into a success and stack more than the host shows.

import { useState } from 'react';
import { Button, toast } from '@devev-ozidu/ui';
import type { ComponentEntry } from './types';

export type ToastType = 'default' | 'success' | 'error' | 'warning' | 'info' | 'loading' | 'action' | 'undo' | 'long-url';

// The design system has no warning role: its dot takes the info role's solid colour, info takes the accent's.
// Solid roles fall back to their plain colour where the theme sets none.
const FOREGROUND = 'var(--foreground)';
const ACCENT_SOLID = 'var(--accent-solid, var(--accent))';
/**
 * The buttons appear in this order. Each type is both the React key and the key into RAISE, so it
 * must occur once. The label is the button's accessible name, by which the tests find it.
 */
export const TOAST_TYPES: readonly { type: ToastType; label: string; dot: string }[] = [
  { type: 'default', label: 'Default', dot: FOREGROUND },
  { type: 'success', label: 'Success', dot: 'var(--success-solid, var(--success))' },
  { type: 'error', label: 'Error', dot: 'var(--destructive-solid, var(--destructive))' },
  { type: 'warning', label: 'Warning', dot: 'var(--info-solid, var(--info))' },
  { type: 'info', label: 'Info', dot: ACCENT_SOLID },
  { type: 'loading', label: 'Loading', dot: ACCENT_SOLID },
  { type: 'action', label: 'With Action', dot: FOREGROUND },
  { type: 'undo', label: 'Undo (8s)', dot: FOREGROUND },
  { type: 'long-url', label: 'With Long URL and Action', dot: ACCENT_SOLID },
];

/**
 * One long string without spaces, shown as a toast's description to test how it wraps. It is only
 * text: the toast's Open action raises another toast and opens nothing.
 */
const LONG_URL = 'https://api.example.com/v2/organizations/acme-corp/projects/my-super-long-project-name/resources/12345/details?include=metadata&format=json';

/**
 * The Record type makes the compiler demand a raiser for every member of ToastType. TOAST_TYPES
 * has no such check, so a new type also needs a row there to get a button.
 */
const RAISE: Record<ToastType, () => void> = {
  default: () => toast('Default toast', { description: 'This is a basic notification.' }),
  success: () => toast.success('Success!', { description: 'Your action completed successfully.' }),
  error: () => toast.error('Error', { description: 'Something went wrong. Please try again.' }),
  warning: () => toast.warning('Warning', { description: 'This action may have consequences.' }),
  info: () => toast.info('Info', { description: 'Here is some useful information.' }),
  // Nothing here keeps this toast's id or finishes it, and a loading toast does not time out by
  // itself, so it stays until it is dismissed.
  loading: () => toast.loading('Loading...', { description: 'Please wait while we process.' }),
  // The follow-up toast is raised without an id, so it is a toast of its own and does not replace
  // the one whose action was pressed.
  action: () => toast('Session deleted', { description: 'Your session has been removed.', action: { label: 'Undo', onClick: () => toast.success('Restored!') } }),
  // The 8000 ms duration is what the button's "Undo (8s)" label promises, so the two have to
  // change together.
  undo: () => toast('Session archived', { duration: 8000, action: { label: 'Undo', onClick: () => toast.success('Restored') } }),
  'long-url': () => toast('Resource available', { description: LONG_URL, action: { label: 'Open', onClick: () => toast.success('Opening URL...') } }),
};

function loadingThenSuccess(): void {
  const id = toast.loading('Processing...');
  // Passing the same id turns the loading toast into the success in place; without it a second
  // toast would appear beside the first. Each press closes over its own id, so two quick presses
  // give two toasts that finish independently.
  setTimeout(() => toast.success('Done!', { id }), 2000);
}

function stackFour(): void {
  // Each pass has its own index, so the callbacks read 0 to 3 and raise "Toast 1" to "Toast 4"
  // after 0, 200, 400 and 600 ms. Even the first goes through a timer and appears after the click
  // handler has returned.
  for (let index = 0; index < 4; index += 1) setTimeout(() => toast(`Toast ${index + 1}`), index * 200);
}

function ToastPlayground() {
  // Starts at 'default', so the Default button is marked as pressed before any toast has been
  // raised.
  const [last, setLast] = useState<ToastType>('default');
  return (
    <div className="flex max-w-xl flex-col gap-4">
      <div>
        <h2 className="text-base font-semibold">Toast Types</h2>
        <p className="text-sm text-muted-foreground">
          Click to trigger different toast styles. Last triggered: <span className="font-medium text-foreground">{last}</span>
        </p>
      </div>
      <div className="flex flex-wrap gap-2">
        {TOAST_TYPES.map(({ type, label, dot }) => (
          <Button
            key={type}
            variant="secondary"
            aria-pressed={last === type}
            onClick={() => {
              // Only the type buttons set this. The quick actions leave it alone, so the mark
              // stays on the last type after Dismiss All.
              setLast(type);
              RAISE[type]();
            }}
          >
            <span aria-hidden data-testid="toast-dot" className="size-2.5 rounded-full" style={{ background: dot }} />
            {label}
          </Button>
        ))}
      </div>
      <h2 className="text-base font-semibold">Quick Actions</h2>
      <div className="flex flex-wrap gap-2">
        <Button variant="danger" onClick={() => toast.dismiss()}>
          Dismiss All
        </Button>
        <Button variant="secondary" onClick={loadingThenSuccess}>
          Loading → Success
        </Button>
        <Button variant="secondary" onClick={stackFour}>
          Stack 4 Toasts (3 visible)
        </Button>
      </div>
    </div>
  );
}

/**
 * The tests take the playground from index 0, so it has to stay the first entry.
 */
export const toastsComponents: ComponentEntry[] = [
  {
    id: 'toast-playground',
    name: 'Toast Playground',
    category: 'Toast Messages',
    description: 'Toast notifications with different types, actions, and stacking behavior',
    component: ToastPlayground,
    props: [],
    variants: [],
    mockData: () => ({}),
  },
];
