// The label tree as toggle items of the surrounding menu: a label with children opens a submenu whose first item
// toggles the parent itself. A toggle keeps the menu open, so several labels can be set in one visit.
import { Check } from 'lucide-react';
import { LabelIcon, useMenuComponents, type MenuComponents } from '@devev-ozidu/ui';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import { useTranslation } from '../../../lib/use-translation';
import { labelMenuTree, type LabelMenuNode } from './session-menu-rules';

export interface LabelMenuItemsProps {
  labels: readonly LabelConfig[];
  appliedLabelIds: ReadonlySet<string>;
  onToggle: (labelId: string) => void;
  /** The item parts of a host that is not a kit menu; else the surrounding menu's. */
  components?: MenuComponents;
}

export function LabelMenuItems({ labels, appliedLabelIds, onToggle, components }: LabelMenuItemsProps) {
  return (
    <>
      {labelMenuTree(labels, appliedLabelIds).map((node) => (
        <LabelNode key={node.label.id} node={node} onToggle={onToggle} {...(components ? { components } : {})} />
      ))}
    </>
  );
}

function LabelNode({ node, onToggle, components }: { node: LabelMenuNode; onToggle: (labelId: string) => void; components?: MenuComponents }) {
  const { t } = useTranslation();
  const surrounding = useMenuComponents();
  const { MenuItem, Separator, Sub, SubTrigger, SubContent } = components ?? surrounding;
  const toggle = (
    <MenuItem
      role="menuitemcheckbox"
      aria-checked={node.applied}
      onSelect={(event) => {
        // The menu stays open for the next toggle.
        event.preventDefault();
        onToggle(node.label.id);
      }}
    >
      <LabelIcon label={node.label} size="sm" />
      <span className="min-w-0 flex-1 truncate">{node.label.name}</span>
      <span data-slot="label-applied" className="inline-flex size-3.5 shrink-0 items-center justify-center">
        {node.applied && <Check aria-hidden className="size-3.5" />}
      </span>
    </MenuItem>
  );
  if (node.children.length === 0) return toggle;
  return (
    <Sub>
      <SubTrigger>
        <LabelIcon label={node.label} size="sm" hasChildren />
        <span className="min-w-0 flex-1 truncate">{node.appliedCount > 0 ? t('sessionMenu.labelsApplied', { name: node.label.name, count: node.appliedCount }) : node.label.name}</span>
      </SubTrigger>
      <SubContent>
        {toggle}
        <Separator />
        {node.children.map((child) => (
          <LabelNode key={child.label.id} node={child} onToggle={onToggle} {...(components ? { components } : {})} />
        ))}
      </SubContent>
    </Sub>
  );
}
