// A vertical list reordered by dragging; controls marked data-no-dnd never start a drag.
import {
  DndContext,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  defaultDropAnimationSideEffects,
  MeasuringStrategy,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type DragStartEvent,
  type ScreenReaderInstructions,
  type PointerSensorOptions,
} from '@dnd-kit/core';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useMemo, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../lib/utils.ts';
import { translateWithValues as tr, useLanguage } from '../services/i18n.tsx';

export { arrayMove };

export interface SortableItemData {
  id: string;
}

/** What a screen reader hears about a drag, in the page's language: the keyboard instructions and each step. */
export function useDragDropAccessibility(): { screenReaderInstructions: ScreenReaderInstructions; announcements: Announcements } {
  const language = useLanguage();
  return useMemo(
    () => ({
      screenReaderInstructions: { draggable: tr('dragDrop.instructions', {}) },
      announcements: {
        onDragStart: ({ active }) => tr('dragDrop.pickedUp', { item: String(active.id) }),
        onDragOver: ({ active, over }) => (over ? tr('dragDrop.movedOver', { item: String(active.id), target: String(over.id) }) : tr('dragDrop.notOver', { item: String(active.id) })),
        onDragEnd: ({ active, over }) => (over ? tr('dragDrop.dropped', { item: String(active.id), target: String(over.id) }) : tr('dragDrop.droppedOutside', { item: String(active.id) })),
        onDragCancel: ({ active }) => tr('dragDrop.cancelled', { item: String(active.id) }),
      },
    }),
    [language],
  );
}

/** True when the element or one of its ancestors is marked data-no-dnd="true". */
export function isInsideNoDrag(element: Element | null): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.getAttribute('data-no-dnd') === 'true') return true;
  }
  return false;
}

export class SmartPointerSensor extends PointerSensor {
  static override activators = [
    {
      eventName: 'onPointerDown' as const,
      handler: ({ nativeEvent }: ReactPointerEvent, { onActivation }: PointerSensorOptions) => {
        if (!nativeEvent.isPrimary || nativeEvent.button !== 0) return false;
        if (isInsideNoDrag(nativeEvent.target as Element | null)) return false;
        onActivation?.({ event: nativeEvent });
        return true;
      },
    },
  ];
}

/** The new order after dropping `activeId` on `overId`; null when nothing changes. */
export function reorderAfterDrop<T extends SortableItemData>(items: readonly T[], activeId: string, overId: string | null | undefined): T[] | null {
  if (!overId || overId === activeId) return null;
  const from = items.findIndex((item) => item.id === activeId);
  const to = items.findIndex((item) => item.id === overId);
  if (from < 0 || to < 0) return null;
  return arrayMove([...items], from, to);
}

function SortableRow({ id, dragging, showOverlay, children }: { id: string; dragging: boolean; showOverlay: boolean; children: ReactNode }) {
  // The row gets the drag's pointer handlers but not its button role and tab stop: the row's own links and buttons are
  // the keyboard's way in, and a focusable wrapper around them is a control inside a control, which assistive
  // technology cannot reach. Reordering is done with the pointer. The row is also the keyboard's only activator,
  // so Enter or Space on a control inside it reaches that control instead of picking the row up.
  const { listeners, setNodeRef, setActivatorNodeRef, transform, transition } = useSortable({ id });
  return (
    <div
      ref={(node) => {
        setNodeRef(node);
        setActivatorNodeRef(node);
      }}
      data-slot="sortable-item"
      data-sortable-id={id}
      data-dragging={dragging || undefined}
      style={{ transform: CSS.Transform.toString(transform), transition, opacity: dragging && showOverlay ? 0 : 1 }}
      className={cn(dragging ? 'cursor-grabbing' : 'cursor-grab')}
      {...listeners}
    >
      {children}
    </div>
  );
}

export interface SortableListProps<T extends SortableItemData> {
  items: T[];
  onReorder: (items: T[]) => void;
  renderItem: (item: T, isDragging: boolean) => ReactNode;
  renderOverlay?: (item: T) => ReactNode;
  showOverlay?: boolean;
  className?: string;
}

export function SortableList<T extends SortableItemData>({ items, onReorder, renderItem, renderOverlay, showOverlay = true, className }: SortableListProps<T>) {
  const [activeId, setActiveId] = useState<string | null>(null);
  const sensors = useSensors(
    useSensor(SmartPointerSensor, { activationConstraint: { distance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const active = activeId ? items.find((item) => item.id === activeId) : undefined;
  const accessibility = useDragDropAccessibility();
  return (
    <DndContext
      sensors={sensors}
      accessibility={accessibility}
      collisionDetection={closestCenter}
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      onDragStart={(event: DragStartEvent) => setActiveId(String(event.active.id))}
      onDragCancel={() => setActiveId(null)}
      onDragEnd={(event: DragEndEvent) => {
        setActiveId(null);
        const next = reorderAfterDrop(items, String(event.active.id), event.over ? String(event.over.id) : null);
        if (next) onReorder(next);
      }}
    >
      <SortableContext items={items.map((item) => item.id)} strategy={verticalListSortingStrategy}>
        <div data-slot="sortable-list" className={className}>
          {items.map((item) => (
            <SortableRow key={item.id} id={item.id} dragging={item.id === activeId} showOverlay={showOverlay}>
              {renderItem(item, item.id === activeId)}
            </SortableRow>
          ))}
        </div>
      </SortableContext>
      {showOverlay &&
        typeof document !== 'undefined' &&
        createPortal(
          <DragOverlay
            zIndex={400}
            dropAnimation={{
              duration: 250,
              easing: 'cubic-bezier(0.2, 0, 0, 1)',
              sideEffects: defaultDropAnimationSideEffects({ styles: { active: { opacity: '0' } } }),
              keyframes: ({ transform }) => [
                { opacity: 1, transform: CSS.Transform.toString(transform.initial) },
                { opacity: 0, transform: CSS.Transform.toString(transform.final) },
              ],
            }}
          >
            {active ? (
              <div data-slot="sortable-overlay" className="rounded-[6px] bg-background shadow-level-2 ring-1 ring-border">
                {renderOverlay ? renderOverlay(active) : renderItem(active, false)}
              </div>
            ) : null}
          </DragOverlay>,
          document.body,
        )}
    </DndContext>
  );
}
