// The `dom/` folder: the DOM helpers under every screen, owning no screen of its own. Text
// goes in as text (`dom-render`, `text-format`), focus stays inside a modal (`dialog-focus`),
// and direct manipulation is one small pointer state machine (`pointer-gesture`). Nothing
// here knows the window's state or its entry points.
//
// Small DOM helpers: text always goes in as text, lists update by key, and a render
// never rewrites the control that has focus.

/** A new element with an optional class and text content. */
export function createElement<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** Sets the text only when it differs, so nothing is redrawn for nothing. */
export function setText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** True when the element or something inside it has the focus. */
export function holdsFocus(element: Element | null | undefined): boolean {
  if (!element) return false;
  const active = element.ownerDocument.activeElement;
  return Boolean(active && (active === element || element.contains(active)));
}

/** Writes a form control's value unless the author is typing in it. */
export function setControlValue(control: Element | null | undefined, value: string): void {
  if (!control || holdsFocus(control)) return;
  const field = control as HTMLInputElement;
  if (field.value !== value) field.value = value;
}

export function setChecked(control: Element | null | undefined, checked: boolean): void {
  if (!control || holdsFocus(control)) return;
  (control as HTMLInputElement).checked = checked;
}

/** Reads a form control's value as text; a missing control reads as "". */
export function controlValue(control: Element | null | undefined): string {
  const value = (control as HTMLInputElement | null | undefined)?.value;
  return typeof value === 'string' ? value : '';
}

export function controlChecked(control: Element | null | undefined): boolean {
  return Boolean((control as HTMLInputElement | null | undefined)?.checked);
}

export interface KeyedListOptions<T> {
  key(item: T): string;
  create(item: T): HTMLElement;
  update(element: HTMLElement, item: T): void;
  /** Shown as the only child when the list is empty. */
  empty?: () => HTMLElement;
}

const KEY_ATTRIBUTE = 'data-key';

/**
 * Brings the container's children in line with the items: rows are found by key,
 * updated in place and moved into order; rows of gone items are removed. A row that
 * holds the focus is updated but never replaced.
 */
export function renderKeyedList<T>(container: HTMLElement | null | undefined, items: readonly T[], options: KeyedListOptions<T>): void {
  if (!container) return;
  const existing = new Map<string, HTMLElement>();
  for (const child of Array.from(container.children)) {
    const key = child.getAttribute(KEY_ATTRIBUTE);
    if (key !== null) existing.set(key, child as HTMLElement);
    else container.removeChild(child);
  }
  const wanted: HTMLElement[] = [];
  for (const item of items) {
    const key = options.key(item);
    let row = existing.get(key);
    if (row) existing.delete(key);
    else {
      row = options.create(item);
      row.setAttribute(KEY_ATTRIBUTE, key);
    }
    options.update(row, item);
    wanted.push(row);
  }
  for (const stale of existing.values()) stale.remove();
  if (wanted.length === 0 && options.empty) {
    const placeholder = options.empty();
    placeholder.setAttribute(KEY_ATTRIBUTE, '');
    container.replaceChildren(placeholder);
    return;
  }
  // Only rows out of place move, so a focused row that is already in place stays put.
  wanted.forEach((row, index) => {
    if (container.children[index] !== row) container.insertBefore(row, container.children[index] ?? null);
  });
  while (container.children.length > wanted.length) container.lastElementChild!.remove();
}

/** Shows or hides an element through the `hidden` property. */
export function setShown(element: HTMLElement | null | undefined, shown: boolean): void {
  if (element && element.hidden === shown) element.hidden = !shown;
}
