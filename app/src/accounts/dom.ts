export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

export function formById(id: string): HTMLFormElement {
  const found = byId(id);
  if (!(found instanceof HTMLFormElement)) throw new Error(`#${id} is not a form`);
  return found;
}

/** The screens' markup hides elements with the class `hide`. */
export function setShown(element: HTMLElement, shown: boolean): void {
  element.classList.toggle('hide', !shown);
}

export function isShown(element: HTMLElement): boolean {
  return !element.classList.contains('hide');
}

const KEPT_TYPES = new Set(['button', 'submit', 'reset', 'image', 'checkbox', 'radio']);

/** Empties every field that holds typed or set text; `reset()` alone would keep hidden values. */
export function emptyForm(form: HTMLFormElement): void {
  for (const control of form.elements) {
    if (control instanceof HTMLInputElement && !KEPT_TYPES.has(control.type)) control.value = '';
    else if (control instanceof HTMLTextAreaElement) control.value = '';
  }
}
