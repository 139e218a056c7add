// The address that opens a page route in a new focused window.
import { PRODUCT } from 'tallyloft/product';

export function newWindowUrl(route: string, scheme: string = PRODUCT.deeplinkScheme): string {
  return `${scheme}://${route}${route.includes('?') ? '&' : '?'}window=focused`;
}
