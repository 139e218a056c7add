/*
 * Declares only types, so it adds no run-time code: a keyed group of items that may collapse, and
 * the slots a row can fill, of which only the title is required.
 */
import type { ComponentType, ReactNode } from 'react';

export interface EntityListGroup<T> {
  key: string;
  label: string;
  items: T[];
  collapsible?: boolean;
  collapsedCount?: number;
}

export interface EntityPanelItem {
  icon?: ReactNode;
  title: ReactNode;
  titleTrailing?: ReactNode;
  subtitle?: ReactNode;
  subtitleTrailing?: ReactNode;
  badges?: ReactNode;
  trailing?: ReactNode;
  menu?: ReactNode;
  dataAttributes?: Record<string, string | undefined>;
}

export type { TreeGuide } from '../../services/session-tree.ts';

export type IconComponent = ComponentType<{ className?: string }>;
