/** The form checker's number test: a leading digit other than 0, at most one more, a decimal point, digits. */
export function isNumber(value: string): boolean {
  return /^-?[1-9][0-9]?.?[0-9]*$/.test(value)
}
