/**
 * The markup of the screens that are never the first one waits in `<template data-screens>`
 * elements, so the first screen is parsed and painted without it; each goes where its template stood.
 */
export function stampScreens(): void {
  for (const template of document.querySelectorAll<HTMLTemplateElement>('template[data-screens]')) {
    template.replaceWith(template.content);
  }
}
