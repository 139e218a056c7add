// Which clicks may answer a request card. A card answers once; beyond that, the second and later clicks of a
// multi-click (a double click on Allow) carry a click count above one and never answer anything, so they cannot
// reach the card of the next request when it takes the first one's place between the two clicks. A key press
// on a button arrives as a click with a count of zero.

export function isRepeatedClick(event: { detail: number }): boolean {
  return event.detail > 1;
}

/** A click handler that ignores repeated clicks. */
export function singleClick<E extends { detail: number }>(handler: () => void): (event: E) => void {
  return (event) => {
    if (!isRepeatedClick(event)) handler();
  };
}
