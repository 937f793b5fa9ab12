/** An amount of whole rupees as the app writes it in text: "Rs." directly followed by the number. */
export function rupees(amount: number): string {
  return `Rs.${amount}`;
}

/** A whole percentage, halves rounded away from zero (Math.round would take -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/** `part` ÷ `whole` × 100 in floating point as a whole number, halves away from zero; 0 when `whole` is 0. */
export function percentOf(part: number, whole: number): number {
  if (whole === 0) return 0;
  return roundHalfAwayFromZero((part / whole) * 100);
}

/** Day, month and year joined by "-", without leading zeros ("5-3-2024"), in the device's time zone. */
export function formatDate(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}
