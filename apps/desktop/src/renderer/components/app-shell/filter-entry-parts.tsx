// What a status or a label row of the list's filter pickers shows, in the dropdown and in the compact sheet
// alike: its glyph and its text, a nested label with its parent path in muted text first.

import { LabelIcon, type SessionStatus } from '@devev-ozidu/ui';
import type { LabelMenuItem } from '../../lib/label-menu-items';

export const statusEntryParts = (status: SessionStatus) => ({
  testId: 'filter-status',
  entryId: status.id,
  icon: <span style={status.iconColorable ? { color: status.resolvedColor } : undefined}>{status.icon}</span>,
  label: status.label,
});

export const labelEntryParts = (item: LabelMenuItem) => ({
  testId: 'filter-label',
  entryId: item.id,
  icon: <LabelIcon label={item.config} size="lg" />,
  label: (
    <>
      {item.parentPath && <span className="text-secondary">{item.parentPath}</span>}
      {item.label}
    </>
  ),
});
