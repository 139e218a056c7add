// One switch of a setting the server keeps, read when it mounts: loading, a failed read with Retry, or the switch,
// written at once and put back when the write is refused.

import { SettingsToggle } from '../../components/settings';
import { LoadGate } from './settings-load-state';
import { useSettingsValue } from './use-settings-value';

export function StoredToggle({ testId, label, description, read, write }: { testId: string; label: string; description: string; read: (() => Promise<boolean>) | undefined; write: ((on: boolean) => Promise<unknown>) | undefined }) {
  const value = useSettingsValue(read, write);
  return (
    <div data-testid={testId}>
      <LoadGate load={value.load} retry={value.retry}>
        {(on) => <SettingsToggle label={label} description={description} checked={on} onCheckedChange={(next) => void value.change(next)} />}
      </LoadGate>
    </div>
  );
}
