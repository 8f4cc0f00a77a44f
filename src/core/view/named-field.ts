// The toolkit's list input draws its label as a plain block and its error as a line beside the
// input, so a screen reader names the input by its placeholder and never hears the error. This
// directive, set on a list input, ties the input to both and names the icon-only clear button.
import type { Directive } from 'vue';
import { CORE_TEXTS } from '../texts';

let nextId = 0;

function idOf(element: Element, kind: string): string {
  if (!element.id) element.id = `field-${kind}-${(nextId += 1)}`;
  return element.id;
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
