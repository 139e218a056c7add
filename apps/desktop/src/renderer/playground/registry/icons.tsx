// The product's logo and symbol and two rounded interface icons, sized by style classes.

import { NorvoAgentsLogo, NorvoAgentsSymbol, PanelLeftRounded, SquarePenRounded } from '@devev-ozidu/ui';
import type { ComponentEntry, ComponentVariant } from './types';

/**
 * Turns pairs into variants that set className alone, in the given order: ['Small', 'h-6'] becomes
 * { name: 'Small', props: { className: 'h-6' } }.
 */
const sizes = (pairs: [string, string][]): ComponentVariant[] => pairs.map(([name, className]) => ({ name, props: { className } }));

/**
 * Returns a one-element array, so the result is an entry's whole props list. `as const` keeps the
 * control type a literal rather than a general string.
 */
const className = (description: string, defaultValue: string) => [{ name: 'className', description, control: { type: 'string' as const }, defaultValue }];

/**
 * The icons are registered directly, without a preview around them, so className is the one input
 * offered. Each default equals one of the entry's variants, such as 'h-8' for the logo's "Medium".
 * "Muted" and "Primary" change colour, yet repeat 'h-5 w-5' because size and colour share a single
 * string.
 */
export const iconComponents: ComponentEntry[] = [
  {
    id: 'devev-ozidus-logo',
    name: 'NorvoAgentsLogo',
    category: 'Icons',
    description: 'Full Norvo Agents branding logo with text',
    component: NorvoAgentsLogo,
    props: className('Style classes for sizing and styling', 'h-8'),
    variants: sizes([
      ['Small', 'h-6'],
      ['Medium', 'h-8'],
      ['Large', 'h-12'],
    ]),
  },
  {
    id: 'devev-ozidus-symbol',
    name: 'NorvoAgentsSymbol',
    category: 'Icons',
    description: 'Norvo Agents "E" pixel art symbol icon (brand color: #9570BE)',
    component: NorvoAgentsSymbol,
    props: className('Style classes for sizing', 'h-6 w-6'),
    variants: sizes([
      ['Small', 'h-4 w-4'],
      ['Medium', 'h-6 w-6'],
      ['Large', 'h-10 w-10'],
    ]),
  },
  {
    id: 'panel-left-rounded',
    name: 'PanelLeftRounded',
    category: 'Icons',
    description: 'Sidebar toggle icon with rounded corners',
    component: PanelLeftRounded,
    props: className('Style classes', 'h-5 w-5'),
    variants: sizes([
      ['Default', 'h-5 w-5'],
      ['Large', 'h-8 w-8'],
      ['Muted', 'h-5 w-5 text-muted-foreground'],
    ]),
  },
  {
    id: 'square-pen-rounded',
    name: 'SquarePenRounded',
    category: 'Icons',
    description: 'New chat/compose icon with rounded corners',
    component: SquarePenRounded,
    props: className('Style classes', 'h-5 w-5'),
    variants: sizes([
      ['Default', 'h-5 w-5'],
      ['Large', 'h-8 w-8'],
      ['Primary', 'h-5 w-5 text-foreground'],
    ]),
  },
];
