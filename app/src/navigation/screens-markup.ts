/**
 * The screens' markup waits in `<template data-screens>` elements, so the first screen is parsed
 * and painted without the others (form controls cost even while hidden); each template's content
 * goes where the template stood.
 */
function stamp(template: HTMLTemplateElement): void {
  template.replaceWith(template.content);
}

/** Puts in place the markup of the screen `id`; true when there was any to put. */
export function stampScreen(id: string): boolean {
  for (const template of document.querySelectorAll<HTMLTemplateElement>('template[data-screens]')) {
    if (template.content.getElementById(id)) {
      stamp(template);
      return true;
    }
  }
  return false;
}

/** Puts every screen's markup in place. */
export function stampScreens(): void {
  for (const template of document.querySelectorAll<HTMLTemplateElement>('template[data-screens]'))
    stamp(template);
}
