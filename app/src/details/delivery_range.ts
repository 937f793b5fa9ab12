/** The pin's distance from the shop in the words the picker shows beside its range message. */
export function distanceFromShopText(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '';
  // Rounded up, so a pin shows "20 km" or less exactly when it is within the 20 km range.
  if (metres < 1000) return `${Math.ceil(metres / 10) * 10} m from the shop`;
  const km = Math.ceil(metres / 100) / 10;
  return `${km % 1 === 0 ? km.toFixed(0) : km.toFixed(1)} km from the shop`;
}

/** Said beside the long-press hint where a mouse is the pointer: a right-click pins too. */
export const RIGHT_CLICK_HINT = 'A right-click on the map pins too.';
