/**
 * The screens' markup waits in `<template data-screens>` elements, so the first screen is parsed
 * and painted without the others (form controls cost even while hidden); each template's content
 * goes where the template stood.
 */
function stamp(template: HTMLTemplateElement): void {
  template.replaceWith(template.content);
}

function templates(): NodeListOf<HTMLTemplateElement> {
  return document.querySelectorAll<HTMLTemplateElement>('template[data-screens]');
}

/** Puts in place the markup of the screen `id`, if it is still waiting. */
export function stampScreen(id: string): void {
  for (const template of templates()) {
    if (template.content.getElementById(id)) stamp(template);
  }
}

/** Puts every screen's markup in place. */
export function stampScreens(): void {
  for (const template of templates()) stamp(template);
}
