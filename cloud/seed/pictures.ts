/** Our own drawings for the demo shop: the banner and the developer logo, as SVG (product tiles: product_raster). */

export const SVG_TYPE = 'image/svg+xml';

/**
 * Makes text fit for both element content and quoted attribute values by turning the five
 * XML-special characters into decimal references: "A & B" becomes "A &#38; B". Pass raw text only,
 * since text escaped beforehand would be escaped twice.
 */
function escapeXml(text: string): string {
  // One pass over the input, so the "&" that starts each reference is not itself replaced.
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The banner of the categories tab, drawn at the 2:1 of the carousel's box so that nothing is cut off. */
export function bannerPicture(shopName: string): string {
  // Each row is centre x, centre y, radius and fill. Later circles cover earlier ones, and the
  // basket drawn after them hides their lower parts: the first spans y 300 to 440, while the
  // basket starts at 370.
  const produce = [
    [930, 370, 70, '#e53935'],
    [1040, 350, 62, '#fb8c00'],
    [985, 300, 58, '#fdd835'],
    [870, 320, 50, '#8bc34a'],
    [1100, 290, 44, '#7e57c2'],
  ]
    .map(([x, y, r, c]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${c}"/>`)
    .join('');
  const font = 'font-family="Arial,Helvetica,sans-serif"';
  // SVG paints in document order, so background, produce, basket and text must keep this sequence.
  // The shop name does not wrap: from x 90 it has about 700 units before the basket at 790.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1200 600" width="1200" height="600">' +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1b8a4b"/>' +
    '<stop offset="1" stop-color="#0f6b6b"/></linearGradient></defs>' +
    '<rect width="1200" height="600" fill="url(#g)"/>' +
    '<circle cx="1080" cy="70" r="200" fill="#ffffff" fill-opacity=".07"/>' +
    '<circle cx="110" cy="590" r="170" fill="#ffffff" fill-opacity=".06"/>' +
    `${produce}` +
    '<path d="M790 370h380l-40 150H830z" fill="#8d5a2b"/>' +
    '<path d="M800 370h360" stroke="#6d4320" stroke-width="18" stroke-linecap="round"/>' +
    '<path d="M860 400l14 100M930 400l6 100M1000 400v100M1070 400l-6 100M1130 400l-14 100" stroke="#6d4320" stroke-width="8" stroke-linecap="round"/>' +
    '<path d="M1000 240c0-30 18-52 46-60-2 30-20 52-46 60z" fill="#66bb6a"/>' +
    `<text x="90" y="200" ${font} font-weight="700" font-size="72" fill="#ffffff">Fresh groceries,</text>` +
    `<text x="90" y="288" ${font} font-weight="700" font-size="72" fill="#ffe082">at your door</text>` +
    `<text x="90" y="362" ${font} font-size="34" fill="#e0f2f1">${escapeXml(shopName)}</text>` +
    '<rect x="90" y="410" width="330" height="70" rx="35" fill="#ffffff"/>' +
    `<text x="255" y="456" text-anchor="middle" ${font} font-weight="700" font-size="30" fill="#1b8a4b">Cash on delivery</text>` +
    '</svg>'
  );
}

/** The developer's mark shown at the foot of the start-up screen. */
export function developerLogoPicture(): string {
  // The two chevrons centre on (44, 48), the middle of the square. Nothing is painted behind the
  // text, so its dark fill needs a light page.
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 96" width="360" height="96">' +
    '<rect x="8" y="12" width="72" height="72" rx="18" fill="#263238"/>' +
    '<path d="M36 34l-12 14 12 14M52 34l12 14-12 14" stroke="#4dd0e1" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<text x="96" y="46" font-family="Arial,Helvetica,sans-serif" font-size="16" fill="#78909c">crafted by</text>' +
    '<text x="96" y="74" font-family="Arial,Helvetica,sans-serif" font-weight="700" font-size="28" fill="#263238">Velunda Digital</text>' +
    '</svg>'
  );
}
