// Which control a layer gives the focus back to as it closes.

/**
 * The control that opened a layer, given what had the focus as it opened. An item of a menu is gone by the time
 * the layer closes, so the menu's trigger stands in for it (through every submenu up to the menu's own trigger).
 */
export function layerOpener(focused: Element | null): HTMLElement | null {
  let opener = focused instanceof HTMLElement && focused !== focused.ownerDocument.body ? focused : null;
  for (let depth = 0; opener && depth < 8; depth += 1) {
    const menu = opener.closest('[role="menu"][aria-labelledby]');
    const trigger = menu && opener.ownerDocument.getElementById(menu.getAttribute('aria-labelledby') ?? '');
    if (!(trigger instanceof HTMLElement)) break;
    opener = trigger;
  }
  return opener;
}
