import { roundHalfAwayFromZero } from '../ui/formats';

const SYMBOLS = 'w6WnyQSmaforPIBJKuFRMv2hAUTY7kzxOsXHbVdqijDNetLCg18430Z95pGElc';

/** The 62 letters and digits in our own order, written out twice; ids use only the first 100 entries. */
export const ORDER_ID_ALPHABET: readonly string[] = [...SYMBOLS, ...SYMBOLS];

/**
 * "o" and eight characters read off the local clock: century, year, month, day, hour, minute,
 * second and the millisecond's last two digits. Two orders placed in the same second can get the
 * same id; order placement then makes a new one.
 */
export function generateOrderId(now: Date = new Date()): string {
  const year = now.getFullYear();
  const indexes = [
    roundHalfAwayFromZero(year / 100),
    year % 100,
    now.getMonth() + 1,
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds() % 100,
  ];
  return `o${indexes.map((i) => ORDER_ID_ALPHABET[i]).join('')}`;
}
