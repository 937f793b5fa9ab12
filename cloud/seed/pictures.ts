/** Our own drawings for the demo shop: product tiles, the banner and the developer logo, as SVG. */

export const SVG_TYPE = 'image/svg+xml';

interface CategoryLook {
  readonly hue: number;
  readonly shape: string;
}

// One silhouette per category, drawn in a 320 x 320 box.
const LOOKS: readonly CategoryLook[] = [
  {
    hue: 352,
    shape:
      '<path d="M160 96c-22-22-80-18-88 38-7 50 28 108 58 108 14 0 18-8 30-8s16 8 30 8c30 0 65-58 58-108-8-56-66-60-88-38z"/>' +
      '<path d="M162 96c0-20 6-34 20-44" stroke="#5b3a1e" stroke-width="8" fill="none" stroke-linecap="round"/>' +
      '<path d="M176 70c14-18 38-20 50-12-6 16-30 26-50 12z" fill="#43a047"/>',
  },
  {
    hue: 122,
    shape:
      '<path d="M74 246C74 144 146 78 252 74c0 104-66 172-178 172z"/>' +
      '<path d="M92 232C140 178 180 140 226 100" stroke="#ffffff" stroke-opacity=".45" stroke-width="7" fill="none" stroke-linecap="round"/>',
  },
  {
    hue: 206,
    shape:
      '<rect x="134" y="58" width="52" height="22" rx="6"/>' +
      '<path d="M138 80h44v18l26 34v102a18 18 0 0 1-18 18h-60a18 18 0 0 1-18-18V132l26-34z"/>',
  },
  {
    hue: 28,
    shape:
      '<path d="M68 168c0-40 32-64 92-64s92 24 92 64c0 14-10 22-22 24v44a14 14 0 0 1-14 14H104a14 14 0 0 1-14-14v-44c-12-2-22-10-22-24z"/>' +
      '<path d="M120 130l-10 22M160 126v24M200 130l10 22" stroke="#ffffff" stroke-opacity=".5" stroke-width="7" stroke-linecap="round"/>',
  },
  {
    hue: 44,
    shape:
      '<path d="M126 70h68l-14 30c44 18 72 62 72 104 0 32-22 48-54 48h-76c-32 0-54-16-54-48 0-42 28-86 72-104z"/>' +
      '<path d="M128 100h64" stroke="#ffffff" stroke-opacity=".55" stroke-width="8" stroke-linecap="round"/>',
  },
  {
    hue: 14,
    shape:
      '<path d="M92 74l14 10 14-10 14 10 14-10 14 10 14-10 14 10 14-10 14 10 14-10v172l-14-10-14 10-14-10-14 10-14-10-14 10-14-10-14 10-14-10-14 10-14-10z"/>',
  },
  {
    hue: 276,
    shape:
      '<path d="M176 112l22-58" stroke="#ffffff" stroke-width="9" stroke-linecap="round"/>' +
      '<path d="M92 110h136l-16 128a16 16 0 0 1-16 14h-72a16 16 0 0 1-16-14z"/>',
  },
  {
    hue: 4,
    shape:
      '<rect x="98" y="62" width="124" height="32" rx="10"/>' +
      '<path d="M106 98h108v128a24 24 0 0 1-24 24h-60a24 24 0 0 1-24-24z"/>',
  },
  {
    hue: 174,
    shape:
      '<path d="M152 56h16v44h-16zM120 62h48" stroke="currentColor" stroke-width="12" stroke-linecap="round"/>' +
      '<path d="M116 100h88a16 16 0 0 1 16 16v118a18 18 0 0 1-18 18h-84a18 18 0 0 1-18-18V116a16 16 0 0 1 16-16z"/>',
  },
  {
    hue: 226,
    shape:
      '<path d="M160 64l104 88h-28v98H84v-98H56z"/>' +
      '<rect x="140" y="190" width="40" height="60" rx="4" fill="#ffffff" fill-opacity=".45"/>',
  },
];

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** Up to two capital letters from the first words of a name. */
export function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter((w) => /^[\p{L}\p{N}]/u.test(w));
  return words
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

/** A product tile: a category silhouette in the product's colour with its initials. */
export function productPicture(name: string, category: number, index: number): string {
  const look = LOOKS[((category % LOOKS.length) + LOOKS.length) % LOOKS.length];
  const hue = (look.hue + ((index * 7) % 25) - 12 + 360) % 360;
  const dots = [0, 1, 2]
    .map((k) => {
      const x = 40 + ((index * 53 + k * 97) % 240);
      const y = 36 + ((index * 31 + k * 71) % 250);
      return `<circle cx="${x}" cy="${y}" r="${8 + ((index + k) % 3) * 5}"/>`;
    })
    .join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 320" width="320" height="320">' +
    `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},85%,95%)"/>` +
    `<stop offset="1" stop-color="hsl(${hue},70%,84%)"/></linearGradient></defs>` +
    '<rect width="320" height="320" rx="36" fill="url(#b)"/>' +
    `<g fill="hsl(${hue},70%,74%)" fill-opacity=".5">${dots}</g>` +
    `<ellipse cx="160" cy="262" rx="92" ry="12" fill="hsl(${hue},40%,45%)" fill-opacity=".18"/>` +
    `<g fill="hsl(${hue},68%,52%)" color="hsl(${hue},55%,38%)">${look.shape}</g>` +
    `<text x="160" y="196" text-anchor="middle" font-family="Arial,Helvetica,sans-serif" font-weight="700" font-size="58" ` +
    `fill="#ffffff" stroke="hsl(${hue},60%,32%)" stroke-width="6" paint-order="stroke" stroke-linejoin="round">` +
    `${escapeXml(initialsOf(name))}</text></svg>`
  );
}

/** The banner of the categories tab, drawn at the 2:1 of the carousel's box so that nothing is cut off. */
export function bannerPicture(shopName: string): string {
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
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 96" width="360" height="96">' +
    '<rect x="8" y="12" width="72" height="72" rx="18" fill="#263238"/>' +
    '<path d="M36 34l-12 14 12 14M52 34l12 14-12 14" stroke="#4dd0e1" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<text x="96" y="46" font-family="Arial,Helvetica,sans-serif" font-size="16" fill="#78909c">crafted by</text>' +
    '<text x="96" y="74" font-family="Arial,Helvetica,sans-serif" font-weight="700" font-size="28" fill="#263238">Velunda Digital</text>' +
    '</svg>'
  );
}
