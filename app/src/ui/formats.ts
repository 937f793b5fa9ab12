import type { Variant } from '../../../shop/records';

/** An amount of whole rupees as the app writes it in text: "Rs." directly followed by the number. */
export function rupees(amount: number | string): string {
  return `Rs.${amount}`;
}

/** Whether a pack size is shown: not when its text is "0" (the product converter reads a missing one as 0). */
export const packSizeShown = (v: Pick<Variant, 'size'>): boolean => String(v.size) !== '0';

/**
 * The price of one pack of a variant: the selling price, then `separator`, the pack size and the unit with no
 * other spaces ("Rs.40/1kg" on cards and cart lines, "Rs.40 - 1kg" in variant lists); the price alone when no
 * pack size is shown; "" for a variant the record gives no price.
 */
export function priceLabel(v: Variant | undefined, separator: '/' | ' - '): string {
  if (!v) return '';
  return packSizeShown(v) ? `${rupees(v.price)}${separator}${v.size}${v.unit}` : rupees(v.price);
}

// Percentages, halves away from zero: the same rounding as the totals the cloud checks orders by.
export { percentOf, roundHalfAwayFromZero } from '../../../shop/cart_totals';

/** Day, month and year joined by "-", without leading zeros ("5-3-2024"), in the device's time zone. */
export function formatDate(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** The time on a 12-hour clock with two-digit minutes: "1:05 PM", "12:30 PM", "12:40 AM". */
export function clock12(date: Date): string {
  const hour = date.getHours();
  return `${hour % 12 === 0 ? 12 : hour % 12}:${twoDigits(date.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The time on a 24-hour clock with two-digit minutes, the parts spaced out: "13 : 05", "0 : 40". */
export function clock24(date: Date): string {
  return `${date.getHours()} : ${twoDigits(date.getMinutes())}`;
}
