/** Only digits, "+" and "-" reach the dialler, whatever else a contact number holds. */
export function dialable(number: string): string {
  return number.replace(/[^0-9+-]/g, '')
}
