// A list driven by a mapping function, with keyboard navigation and multi-selection; badges and the empty screen.
import { getDocUrl, type DocFeature } from '@devev-ozidu/shared/docs/doc-links';
import type { CSSProperties, ReactNode } from 'react';
import { cn } from '../../lib/utils.ts';
import { useAction } from '../../services/action-registry.tsx';
import { useEntityListInteractions } from '../../services/entity-list-interactions.ts';
import { useT } from '../../services/i18n.tsx';
import { openLinkOrTell } from '../open-link.ts';
import { usePageApi } from '../../services/page-api.tsx';
import type { EntitySelection } from '../../services/selection.ts';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../ui/tooltip.tsx';
import { Button } from '../button.tsx';
import { Empty, EmptyContent, EmptyDescription, EmptyHeader, EmptyMedia, EmptyTitle } from '../empty.tsx';
import { EntityList, EntityRow } from './entity-list.tsx';
import type { EntityPanelItem } from './types.ts';

/**
 * Each item is mapped to row props and drawn by EntityList, while the interactions hook supplies
 * the container props, row props and multi-selection kept in the given store. A plain press,
 * keyboard navigation and keyboard activation all end in onItemClick; presses with a modifier only
 * reach the selection. The opened item comes from the parent as selectedId and is separate from
 * the multi-selection. Badge and empty screen are standalone pieces for such lists.
 */
export interface EntityPanelProps<T> {
  /** The list's name, read out for its group of rows. */
  label: string;
  items: T[];
  /**
   * Serves as React key, as selection id and for the comparison with selectedId, so it has to be
   * unique and stable.
   */
  getId: (item: T) => string;
  /**
   * Called for each row on each render, so it should stay cheap and free of side effects.
   */
  mapItem: (item: T) => EntityPanelItem;
  selection: Pick<EntitySelection, 'useSelectionStore'>;
  onItemClick: (item: T) => void;
  selectedId?: string | null;
  emptyState?: ReactNode;
  className?: string;
  /**
   * Spread last, so it can replace the hook's attributes and even the aria-label taken from label.
   */
  containerProps?: Record<string, string>;
}

export function EntityPanel<T>({ label, items, getId, mapItem, selection, onItemClick, selectedId, emptyState, className, containerProps }: EntityPanelProps<T>) {
  const store = selection.useSelectionStore();
  // Navigation and activation share one handler, so moving through the list by keyboard opens
  // items as it goes.
  const interactions = useEntityListInteractions({
    items,
    getId,
    multiSelect: true,
    selectionStore: store,
    keyboard: { onActivate: (item) => onItemClick(item), onNavigate: (item) => onItemClick(item) },
  });
  // Enabled only during a multi-selection, so the action does not apply when there is nothing to
  // clear.
  useAction('navigator.clearSelection', () => interactions.selection.clear(), {
    enabled: () => interactions.selection.isMultiSelectActive,
  });
  return (
    <EntityList
      items={items}
      getKey={getId}
      emptyState={emptyState}
      className={className}
      containerRef={interactions.listProps.containerRef as React.Ref<HTMLDivElement>}
      containerProps={{ ...interactions.listProps.containerProps, 'aria-label': label, ...containerProps }}
      renderItem={(item, index) => {
        // The mapped fields are spread first on the row, so the selection state and handlers set
        // after them win.
        const mapped = mapItem(item);
        const row = interactions.getRowProps(item, index);
        return (
          <EntityRow
            {...mapped}
            isSelected={selectedId != null && selectedId === getId(item)}
            isInMultiSelect={row.isInMultiSelect}
            buttonProps={row.buttonProps}
            menuContent={mapped.menu}
            dataAttributes={mapped.dataAttributes}
            showSeparator={index > 0}
            onMouseDown={(event) => {
              // The selection hears of each press first, including those that open nothing.
              row.onMouseDown(event);
              // Modifier presses belong to multi-selection and button 2 to the context menu, so
              // neither opens the item. A plain press opens it on mouse down, before the button is
              // released.
              if (event.metaKey || event.ctrlKey || event.shiftKey || event.button === 2) return;
              onItemClick(item);
            }}
          />
        );
      }}
    />
  );
}

/**
 * The icon variant is a fixed 18px square; the text variant has the same height and grows with its
 * content.
 */
export interface EntityListBadgeProps {
  children?: ReactNode;
  variant?: 'text' | 'icon';
  colorClass?: string;
  style?: CSSProperties;
  tooltip?: string;
  className?: string;
}

export function EntityListBadge({ children, variant = 'text', colorClass, style, tooltip, className }: EntityListBadgeProps) {
  const badge = (
    <span
      data-slot="entity-list-badge"
      style={style}
      className={cn(
        'inline-flex h-[18px] shrink-0 items-center justify-center rounded-[5px]',
        variant === 'text' ? 'px-1.5 text-[10px] font-medium whitespace-nowrap' : 'w-[18px]',
        colorClass,
        className,
      )}
    >
      {children}
    </span>
  );
  // Without a tooltip text, the badge is returned bare, with no trigger element around it.
  if (!tooltip) return badge;
  return (
    <Tooltip>
      <TooltipTrigger>{badge}</TooltipTrigger>
      <TooltipContent side="top">{tooltip}</TooltipContent>
    </Tooltip>
  );
}

export interface EntityListEmptyScreenProps {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  /**
   * Names a documentation page and adds a "learn more" button that opens it; if opening fails, a
   * translated message is passed along to tell the user.
   */
  docKey?: DocFeature;
  children?: ReactNode;
  className?: string;
}

/**
 * The action row appears only when there is a docKey or children, so its top margin does not leave
 * a gap under the text.
 */
export function EntityListEmptyScreen({ icon, title, description, docKey, children, className }: EntityListEmptyScreenProps) {
  const t = useT();
  const api = usePageApi();
  return (
    <Empty className={cn('h-full', className)}>
      <EmptyHeader>
        {icon && <EmptyMedia variant="icon">{icon}</EmptyMedia>}
        <EmptyTitle>{title}</EmptyTitle>
        {description && <EmptyDescription>{description}</EmptyDescription>}
      </EmptyHeader>
      {(docKey || children) && (
        <EmptyContent>
          {docKey && (
            <Button variant="secondary" onClick={() => void openLinkOrTell(api.openUrl, getDocUrl(docKey), t('toast.failedToOpenLink'), 'EntityPanel')}>
              {t('common.learnMore')}
            </Button>
          )}
          {children}
        </EmptyContent>
      )}
    </Empty>
  );
}
