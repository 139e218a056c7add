// The page's one class-name merger: the UI kit's, which knows the design-token scales of its style sheet.
export { cn } from '@devev-ozidu/ui/utils';
