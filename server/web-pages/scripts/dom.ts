// What both calculator pages do with their form: find an element, read a field as a number.

export const $ = (id: string): HTMLElement => document.getElementById(id)!

/** A field's value, trimmed, as a plain decimal; NaN when it is anything else. */
export function num(id: string): number {
  const text = ($(id) as HTMLInputElement).value.trim()
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN
}

/** The value of the radio group `name` in `form`. */
export const choice = (form: HTMLFormElement, name: string): string =>
  (form.elements.namedItem(name) as RadioNodeList).value
