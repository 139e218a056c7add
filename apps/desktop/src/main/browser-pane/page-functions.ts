// The functions the pane driver runs inside web pages, each on a remote element as its receiver. Every one
// carries a "norvo:" marker comment with its name, so it can be told apart in a recorded protocol exchange.

/** Shared routines, inlined into each function that needs them. */
const PAGE_HELPERS = `
  const describe = (el) => !el || !el.tagName ? 'another element' : el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\\s+/).join('.') : '');
  const within = (root, el) => { for (let n = el; n; n = n.parentNode || n.host) { if (n === root) return true; } return false; };
  const textOf = (el) => ((el && (el.innerText || el.textContent)) || '').replace(/\\s+/g, ' ').trim();
  const norm = (t) => String(t == null ? '' : t).replace(/\\s+/g, ' ').trim().toLowerCase();
  const visible = (el) => { if (!el || !el.getBoundingClientRect) return false; const s = getComputedStyle(el); const r = el.getBoundingClientRect();
    return s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity || 1) !== 0 && r.width > 0 && r.height > 0; };
  const nativeSet = (el, value) => { const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value'); if (setter && setter.set && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)) setter.set.call(el, value);
    else if (el.isContentEditable) el.textContent = value; else el.value = value; };
`;

/**
 * `instant` overrides smooth scrolling set by the page's styles, so the element is already in its
 * final place when coordinates are measured next.
 */
export const SCROLL_INTO_VIEW_FN = `async function() { /* norvo: scroll-into-view */
  if (this.scrollIntoView) this.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
}`;

/**
 * Finds what a click at viewport point (x, y) would land on. `elementFromPoint` stops at a shadow
 * host, so the loop descends through open shadow roots to the innermost element. The hit counts if
 * it is the receiver, something inside it, or a label whose control is the receiver. Otherwise
 * `covering` describes the obstacle, such as `div.shield`.
 */
export const HIT_TEST_FN = `function(x, y) { /* norvo: hit-test */ ${PAGE_HELPERS}
  let hit = document.elementFromPoint(x, y);
  while (hit && hit.shadowRoot) { const inner = hit.shadowRoot.elementFromPoint(x, y); if (!inner || inner === hit) break; hit = inner; }
  if (!hit) return { ok: false, covering: 'nothing at that point' };
  if (within(this, hit)) return { ok: true };
  if (hit.control && hit.control === this) return { ok: true };
  return { ok: false, covering: describe(hit) };
}`;

/**
 * Records whether a press and a click really reach the receiver or its descendants. Capture
 * listeners on the window run before handlers on page elements can stop the event, and
 * `composedPath()[0]` gives the inner target where `e.target` would name only the shadow host.
 * Arming again first removes the old probe's listeners; the property is configurable so that it
 * can be defined anew.
 */
export const ARM_CLICK_PROBE_FN = `function() { /* norvo: arm-click-probe */ ${PAGE_HELPERS}
  const target = this;
  const old = window.__norvoClickProbe; if (old) old.remove();
  const probe = { down: false, click: false };
  const onDown = (e) => { if (within(target, e.composedPath()[0] || e.target)) probe.down = true; };
  const onClick = (e) => { if (within(target, e.composedPath()[0] || e.target)) probe.click = true; };
  window.addEventListener('pointerdown', onDown, true);
  window.addEventListener('mousedown', onDown, true);
  window.addEventListener('click', onClick, true);
  probe.remove = () => { window.removeEventListener('pointerdown', onDown, true); window.removeEventListener('mousedown', onDown, true); window.removeEventListener('click', onClick, true); };
  Object.defineProperty(window, '__norvoClickProbe', { value: probe, configurable: true, enumerable: false, writable: true });
  return true;
}`;

/**
 * Reading uses the probe up: its listeners come off and a second read gives false for both. A
 * document loaded after arming has no probe either, so two false values don't prove that the click
 * missed.
 */
export const READ_CLICK_PROBE_FN = `function() { /* norvo: read-click-probe */
  const probe = window.__norvoClickProbe;
  if (!probe) return { down: false, click: false };
  probe.remove();
  window.__norvoClickProbe = undefined;
  return { down: probe.down, click: probe.click };
}`;

/**
 * Sends the events in a mouse's order, with `buttons` at 1 while pressed and 0 after release.
 * `click()` comes last and carries no coordinates; elements without that method, such as SVG ones,
 * get a dispatched click instead. All of these events have `isTrusted` false, so a page that
 * checks it can tell them from real input.
 */
export const SCRIPT_CLICK_FN = `function(x, y) { /* norvo: script-click */
  const at = x == null || y == null ? {} : { clientX: x, clientY: y };
  const base = { bubbles: true, cancelable: true, composed: true, button: 0, ...at };
  this.dispatchEvent(new PointerEvent('pointerdown', { ...base, buttons: 1, pointerType: 'mouse', isPrimary: true }));
  this.dispatchEvent(new MouseEvent('mousedown', { ...base, buttons: 1 }));
  this.dispatchEvent(new PointerEvent('pointerup', { ...base, buttons: 0, pointerType: 'mouse', isPrimary: true }));
  this.dispatchEvent(new MouseEvent('mouseup', { ...base, buttons: 0 }));
  if (typeof this.click === 'function') this.click(); else this.dispatchEvent(new MouseEvent('click', base));
  return true;
}`;

/**
 * `nativeSet` calls the prototype's setter because frameworks such as React put their own `value`
 * property on the element; assigning through that would make the following `input` event look like
 * no change.
 */
export const CLEAR_VALUE_FN = `function() { /* norvo: clear-value */ ${PAGE_HELPERS}
  nativeSet(this, '');
  this.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  return true;
}`;

/**
 * Makes the field hold exactly `value`. If typing already got there, nothing is rewritten and no
 * `input` is sent, but `change` still is. `isPassword` also covers a plain text field with
 * `autocomplete="current-password"` or with masked characters.
 */
export const SETTLE_VALUE_FN = `function(value) { /* norvo: settle-value */ ${PAGE_HELPERS}
  const current = this.isContentEditable ? this.textContent : this.value;
  if (current !== value) {
    nativeSet(this, value);
    this.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  }
  this.dispatchEvent(new Event('change', { bubbles: true }));
  const type = (this.getAttribute && this.getAttribute('type') || '').toLowerCase();
  const auto = (this.getAttribute && this.getAttribute('autocomplete') || '').toLowerCase();
  const secured = (getComputedStyle(this).webkitTextSecurity || 'none') !== 'none';
  return { isPassword: type === 'password' || auto.includes('password') || secured };
}`;

/**
 * Null means the receiver isn't a native select, unlike `ok: false`, which means the choice
 * failed. An exact value anywhere in the list beats a label match, which ignores case and spacing:
 * ` canada ` finds `Canada`. Setting the value from script fires no events, so both are sent by
 * hand.
 */
export const SELECT_NATIVE_FN = `function(wanted) { /* norvo: select-native */ ${PAGE_HELPERS}
  if (!(this instanceof HTMLSelectElement)) return null;
  const options = [...this.options];
  const match = options.find((o) => o.value === wanted) || options.find((o) => norm(o.textContent) === norm(wanted));
  if (!match) return { ok: false, options: options.map((o) => textOf(o)) };
  if (match.disabled) return { ok: false, reason: 'option "' + textOf(match) + '" is disabled' };
  this.focus();
  nativeSet(this, match.value);
  this.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  this.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true };
}`;

/**
 * A missing `aria-expanded` counts as closed, as does anything but the exact text `true`.
 */
export const POPUP_BASELINE_FN = `function() { /* norvo: popup-baseline */
  return this.getAttribute('aria-expanded') === 'true';
}`;

/**
 * Goes from the surest link to the weakest: the ids the control names (either attribute may hold
 * several), a popup inside it, then the last visible one in the document. Hidden popups are
 * skipped, so a list that is still opening gives null.
 */
export const FIND_POPUP_FN = `function() { /* norvo: find-popup */ ${PAGE_HELPERS}
  const ids = [this.getAttribute('aria-controls'), this.getAttribute('aria-owns')].filter(Boolean).join(' ').split(/\\s+/).filter(Boolean);
  for (const id of ids) { const el = document.getElementById(id); if (el && visible(el)) return el; }
  const inside = this.querySelector('[role="listbox"],[role="menu"]');
  if (inside && visible(inside)) return inside;
  const all = [...document.querySelectorAll('[role="listbox"],[role="menu"]')].filter((el) => el !== this && visible(el));
  return all.length ? all[all.length - 1] : null;
}`;

/**
 * Each pass covers the whole list before a looser one starts. For `apple` among `Pineapple`,
 * `Apple pie` and `Apple`, the third wins; without it `Apple pie` does, and `Pineapple` comes
 * last.
 */
export const FIND_OPTION_FN = `function(wanted) { /* norvo: find-option */ ${PAGE_HELPERS}
  const items = [...this.querySelectorAll('[role="option"],[role="menuitem"],[role="menuitemradio"],[role="menuitemcheckbox"]')].filter(visible);
  const w = norm(wanted);
  return items.find((el) => norm(el.getAttribute('data-value')) === w || norm(textOf(el)) === w)
    || items.find((el) => norm(textOf(el)).startsWith(w))
    || items.find((el) => norm(textOf(el)).includes(w)) || null;
}`;

/**
 * The receiver is the popup and `control` the element it belongs to; the popup's own field comes
 * first. The shared helpers can't be inlined here as it stands, since they also declare a `within`
 * in the same scope.
 */
export const FIND_SEARCH_INPUT_FN = `function(control) { /* norvo: find-search-input */
  const inside = this.querySelector('input:not([type="hidden"]),[role="searchbox"],[role="combobox"][contenteditable]');
  if (inside) return inside;
  if (control && (control instanceof HTMLInputElement)) return control;
  const within = control && control.querySelector && control.querySelector('input:not([type="hidden"])');
  return within || null;
}`;

/**
 * Replaces the whole text with one `input` event and no key events, so a filter that listens for
 * keys doesn't react.
 */
export const TYPE_SEARCH_FN = `function(value) { /* norvo: type-search */ ${PAGE_HELPERS}
  this.focus();
  nativeSet(this, value);
  this.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  return true;
}`;

/**
 * Hidden options are listed too, unlike in the option search. Blank texts go before the cut, so
 * they don't use up the 50 places.
 */
export const LIST_OPTIONS_FN = `function() { /* norvo: list-options */ ${PAGE_HELPERS}
  return [...this.querySelectorAll('[role="option"],[role="menuitem"],[role="menuitemradio"],[role="menuitemcheckbox"]')].map(textOf).filter(Boolean).slice(0, 50);
}`;

export const OPTION_TEXT_FN = `function() { /* norvo: option-text */ ${PAGE_HELPERS}
  const text = textOf(this);
  return text || null;
}`;

/**
 * Either proof is enough: the control shows the chosen text, or the option is marked selected in a
 * popup that is still visible. The text need only be contained, so `Apple` passes on a control
 * showing `Apple, Pear`. An empty text is ruled out first because every string contains it.
 */
export const VERIFY_SELECTION_FN = `function(popup, option, text) { /* norvo: verify-selection */ ${PAGE_HELPERS}
  const shown = norm(this.value !== undefined && this.value !== '' ? this.value : '') + ' ' + norm(textOf(this));
  if (norm(text) && shown.includes(norm(text))) return { ok: true };
  if (option && option.getAttribute && option.getAttribute('aria-selected') === 'true' && popup && visible(popup)) return { ok: true };
  return { ok: false };
}`;

/**
 * True comes back even when the receiver can't take focus, so it doesn't prove that focus moved.
 */
export const FOCUS_FN = `function() { /* norvo: focus */ if (typeof this.focus === 'function') this.focus(); return true; }`;
