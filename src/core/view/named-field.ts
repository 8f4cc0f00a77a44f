// The toolkit's list input draws its label as a plain block and its error as a line beside the
// input, so a screen reader names the input by its placeholder and never hears the error. This
// directive, set on a list input, ties the input to both and names the icon-only clear button.
// A one-line input's own placeholder cannot wrap, so at large text its end was cut off, and for
// most fields it is the only label a sighted person reads: the directive lays a copy of it over
// the input that wraps and makes the field grow (app.css), and the input's own is drawn clear.
import type { Directive } from 'vue';
import { CORE_TEXTS } from '../texts';

let nextId = 0;

function idOf(element: Element, kind: string): string {
  if (!element.id) element.id = `field-${kind}-${(nextId += 1)}`;
  return element.id;
}

/** The properties the screens set on their inputs that decide where the placeholder's text stands. */
const PLACED_LIKE_INPUT = ['direction', 'text-align', 'padding-left', 'padding-right', 'line-height'] as const;

function showHint(control: Element): void {
  if (!(control instanceof HTMLInputElement)) return;
  let hint = control.parentElement?.querySelector(':scope > .field-hint');
  const text = control.placeholder;
  if (!text) {
    hint?.remove();
    return;
  }
  if (!hint) {
    hint = document.createElement('span');
    hint.className = 'field-hint';
    // Readers hear the placeholder from the input itself.
    hint.setAttribute('aria-hidden', 'true');
    // Before the input, so that the input's focus ring is drawn over it, as over its own text.
    control.before(hint);
  }
  if (hint.textContent !== text) hint.textContent = text;
  const placed = getComputedStyle(control);
  for (const property of PLACED_LIKE_INPUT) (hint as HTMLElement).style.setProperty(property, placed.getPropertyValue(property));
}

export function nameField(root: Element): void {
  const control = root.querySelector('input, textarea, select');
  if (!control) return;
  const label = root.querySelector('.item-label');
  if (label) control.setAttribute('aria-labelledby', idOf(label, 'label'));
  const error = root.querySelector('.item-input-error-message');
  const shown = root.querySelector('.item-input-with-error-message, .item-input-invalid') !== null;
  if (error && shown && (error.textContent ?? '').trim() !== '') {
    control.setAttribute('aria-invalid', 'true');
    control.setAttribute('aria-describedby', idOf(error, 'error'));
  } else {
    control.removeAttribute('aria-invalid');
    control.removeAttribute('aria-describedby');
  }
  showHint(control);
  const clear = root.querySelector('.input-clear-button');
  if (clear) {
    clear.setAttribute('role', 'button');
    clear.setAttribute('aria-label', CORE_TEXTS.field.clear);
  }
}

export const vNamedField: Directive<Element> = {
  mounted: (element) => nameField(element),
  updated: (element) => nameField(element),
};
