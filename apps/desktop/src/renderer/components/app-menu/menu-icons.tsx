// The glyphs the menu schema names, looked up by name; a name not listed here draws no icon.

import {
  AppWindow, Bug, Check, ClipboardPaste, Copy, Download, Eye, Focus, FolderPlus, HelpCircle, Keyboard, LogOut, Maximize2, Minimize2,
  Pencil, Redo2, RotateCcw, Scissors, Settings, TextSelect, Undo2, UserCircle, Users, ZoomIn, ZoomOut,
} from 'lucide-react';
import { PanelLeftRounded, SquarePenRounded } from '@devev-ozidu/ui';
import type { ComponentType } from 'react';

type MenuIcon = ComponentType<{ className?: string }>;

const MENU_ICONS: Readonly<Record<string, MenuIcon>> = {
  AppWindow, Bug, Check, ClipboardPaste, Copy, Download, Eye, Focus, FolderPlus, HelpCircle, Keyboard, LogOut, Maximize2, Minimize2,
  Pencil, Redo2, RotateCcw, Scissors, Settings, TextSelect, Undo2, UserCircle, Users, ZoomIn, ZoomOut,
  // The window chrome's own glyphs stand for the sidebar and new chat wherever a menu names them.
  PanelLeft: PanelLeftRounded,
  SquarePen: SquarePenRounded,
};

export function menuIcon(name: string): MenuIcon | undefined {
  return MENU_ICONS[name];
}

export function MenuIconByName({ name, className = 'size-3.5' }: { name: string; className?: string }) {
  const Icon = menuIcon(name);
  return Icon ? <Icon className={className} /> : null;
}
