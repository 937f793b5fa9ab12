/**
 * Draws the app's packaged pictures (logo, screen illustrations, payment marks, install icons) from our
 * own SVG and renders them with Chromium. Run: npx tsx scripts/make_artwork.ts [--preview <dir>]
 * (--preview also writes a PNG of every JPEG, to look at).
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { findChromium } from './find_chromium';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = join(ROOT, 'app/public');

interface Artwork {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  /** Transparent where nothing is drawn (PNG only). */
  readonly transparent?: boolean;
  readonly svg: string;
}

function fontFace(weight: number): string {
  const file = join(ROOT, `node_modules/@fontsource/poppins/files/poppins-latin-${weight}-normal.woff2`);
  const data = readFileSync(file).toString('base64');
  return `@font-face{font-family:Poppins;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2")}`;
}

const FONTS = [400, 600, 700, 800].map(fontFace).join('');

function htmlFor(art: Artwork): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><style>${FONTS}` +
    `html,body{margin:0;padding:0;background:transparent}svg{display:block;font-family:Poppins,sans-serif}</style>` +
    `</head><body>${art.svg}</body></html>`
  );
}

const GREEN = '#1f8a4c';
const GREEN_DARK = '#146b38';
const LEAF = '#7cc576';
const ORANGE = '#ffa62b';
/** The app's own primary colour and its darker shade, as its buttons and links show them. */
const APP_BLUE = '#0054e9';
const APP_BLUE_DARK = '#0a3a9e';

/** The shop's mark: a grocery bag with a citrus slice and a leaf, drawn in a 512 box. */
function bagMark(): string {
  return `
    <g>
      <path d="M300 176c8-60 52-98 112-104-4 62-46 102-112 104z" fill="${LEAF}"/>
      <path d="M306 170c26-34 56-58 92-84" stroke="#4f9f4a" stroke-width="7" fill="none" stroke-linecap="round"/>
      <circle cx="206" cy="178" r="62" fill="${ORANGE}"/>
      <circle cx="206" cy="178" r="48" fill="#ffd36b"/>
      <g stroke="${ORANGE}" stroke-width="6" stroke-linecap="round">
        <path d="M206 134v88M162 178h88M175 147l62 62M237 147l-62 62"/>
      </g>
      <path d="M200 214v-40a56 56 0 0 1 112 0v40" stroke="${GREEN_DARK}" stroke-width="22" fill="none" stroke-linecap="round"/>
      <path d="M118 208h276l-22 214a32 32 0 0 1-32 28H172a32 32 0 0 1-32-28z" fill="${GREEN}"/>
      <path d="M118 208h276l-4 36H122z" fill="${GREEN_DARK}" opacity=".45"/>
      <circle cx="200" cy="226" r="10" fill="#0f5a2e"/>
      <circle cx="312" cy="226" r="10" fill="#0f5a2e"/>
      <path d="M196 290h120l-116 110h120" stroke="#ffffff" stroke-width="30" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
    </g>`;
}

function svg(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

const foreground: Artwork = {
  file: 'assets/logo/foreground.png',
  width: 512,
  height: 512,
  transparent: true,
  svg: svg(512, 512, bagMark()),
};

const logo: Artwork = {
  file: 'assets/logo/logo.jpg',
  width: 1080,
  height: 540,
  svg: svg(
    1080,
    540,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f3fbf4"/><stop offset="1" stop-color="#dff3e4"/></linearGradient></defs>
     <rect width="1080" height="540" fill="url(#bg)"/>
     <circle cx="980" cy="60" r="170" fill="#c9ebd2" opacity=".6"/>
     <circle cx="80" cy="520" r="140" fill="#ffe7bf" opacity=".7"/>
     <g transform="translate(96 80) scale(0.74)">${bagMark()}</g>
     <text x="520" y="268" font-size="116" font-weight="800" fill="${GREEN_DARK}" letter-spacing="-2">Zestaro</text>
     <text x="526" y="334" font-size="38" font-weight="400" fill="#3d6b4c">Fresh groceries, delivered</text>
     <rect x="526" y="370" width="92" height="10" rx="5" fill="${ORANGE}"/>`,
  ),
};

function scene(width: number, height: number, palette: { a: string; b: string }, content: string): string {
  return svg(
    width,
    height,
    `<defs>
       <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${palette.a}"/><stop offset="1" stop-color="${palette.b}"/></linearGradient>
       <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="18" stdDeviation="22" flood-color="#12402a" flood-opacity=".18"/></filter>
     </defs>
     <rect width="${width}" height="${height}" fill="url(#sky)"/>
     ${content}`,
  );
}

function plant(x: number, y: number, s: number): string {
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <path d="M0 0c-40-30-46-90-10-120 20 40 24 84 10 120z" fill="#5fb86a"/>
    <path d="M4 0c30-40 80-50 110-30-30 30-70 40-110 30z" fill="#7cc576"/>
    <path d="M-4 0c-30-20-80-16-100 10 30 16 70 14 100-10z" fill="#4aa35a"/>
    <path d="M-46 0h96l-12 70h-72z" fill="#ffb74d"/></g>`;
}

const loginScreen: Artwork = {
  file: 'assets/images/login_screen.jpg',
  width: 1080,
  height: 810,
  svg: scene(
    1080,
    810,
    { a: '#eef3fe', b: '#dbe6fc' },
    `<circle cx="180" cy="160" r="120" fill="#ffffff" opacity=".55"/>
     <circle cx="930" cy="640" r="170" fill="#ffffff" opacity=".5"/>
     <ellipse cx="540" cy="742" rx="380" ry="34" fill="#b7cbf5" opacity=".6"/>
     ${plant(190, 690, 1.3)}
     <g filter="url(#soft)">
       <rect x="400" y="90" width="280" height="560" rx="44" fill="#24323a"/>
       <rect x="416" y="106" width="248" height="528" rx="32" fill="#ffffff"/>
       <rect x="500" y="120" width="80" height="14" rx="7" fill="#24323a"/>
     </g>
     <rect x="440" y="170" width="200" height="26" rx="13" fill="#e6edfd"/>
     <g transform="translate(468 230) scale(0.28)">${bagMark()}</g>
     <rect x="444" y="400" width="192" height="40" rx="12" fill="#f1f4f2"/>
     <text x="460" y="428" font-size="22" font-weight="600" fill="#5c6b63">+91 98••• •••••</text>
     <rect x="444" y="460" width="192" height="48" rx="6" fill="${APP_BLUE}"/>
     <text x="540" y="492" font-size="20" font-weight="700" fill="#ffffff" text-anchor="middle">GET OTP</text>
     <g filter="url(#soft)">
       <path d="M640 210h300a30 30 0 0 1 30 30v120a30 30 0 0 1-30 30H720l-50 44 8-44h-38a30 30 0 0 1-30-30V240a30 30 0 0 1 30-30z" fill="#ffffff"/>
     </g>
     <circle cx="690" cy="262" r="22" fill="${ORANGE}"/>
     <path d="M680 262l8 8 14-16" stroke="#ffffff" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
     <rect x="726" y="250" width="200" height="16" rx="8" fill="#d3e0fb"/>
     <text x="660" y="336" font-size="40" font-weight="700" fill="${APP_BLUE_DARK}" letter-spacing="10">4 8 2 7 1 9</text>
     <g fill="#ffc857"><circle cx="300" cy="330" r="14"/><circle cx="860" cy="120" r="10"/><circle cx="820" cy="520" r="16"/></g>
     <path d="M250 420l24 0M262 408v24" stroke="#7aa2f0" stroke-width="6" stroke-linecap="round"/>
     <path d="M900 450l24 0M912 438v24" stroke="#7aa2f0" stroke-width="6" stroke-linecap="round"/>`,
  ),
};

const otpScreen: Artwork = {
  file: 'assets/images/otp_screen.jpg',
  width: 1080,
  height: 810,
  svg: scene(
    1080,
    810,
    { a: '#fff6e6', b: '#ffe9c7' },
    `<circle cx="900" cy="150" r="140" fill="#ffffff" opacity=".55"/>
     <circle cx="150" cy="640" r="150" fill="#ffffff" opacity=".5"/>
     <ellipse cx="540" cy="742" rx="360" ry="32" fill="#f3c98a" opacity=".55"/>
     <g filter="url(#soft)">
       <path d="M540 80l190 70v150c0 140-84 240-190 290-106-50-190-150-190-290V150z" fill="${GREEN}"/>
     </g>
     <path d="M540 118l152 56v126c0 112-66 196-152 240-86-44-152-128-152-240V174z" fill="#28a05c"/>
     <path d="M480 300v-44a60 60 0 0 1 120 0v44" stroke="#ffffff" stroke-width="24" fill="none" stroke-linecap="round"/>
     <rect x="448" y="296" width="184" height="150" rx="26" fill="#ffffff"/>
     <circle cx="540" cy="358" r="20" fill="${GREEN_DARK}"/>
     <rect x="532" y="366" width="16" height="42" rx="8" fill="${GREEN_DARK}"/>
     <g filter="url(#soft)">${[0, 1, 2, 3, 4, 5]
       .map((k) => `<rect x="${258 + k * 96}" y="640" width="76" height="90" rx="18" fill="#ffffff"/>`)
       .join('')}</g>
     ${[0, 1, 2, 3].map((k) => `<circle cx="${296 + k * 96}" cy="685" r="13" fill="${GREEN_DARK}"/>`).join('')}
     <rect x="677" y="664" width="6" height="44" rx="3" fill="${ORANGE}"/>
     <g filter="url(#soft)"><circle cx="742" cy="170" r="52" fill="${ORANGE}"/></g>
     <path d="M718 170l16 16 30-34" stroke="#ffffff" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
     ${plant(880, 700, 1.1)}
     <g fill="#7cc576"><circle cx="230" cy="220" r="14"/><circle cx="300" cy="140" r="8"/><circle cx="880" cy="420" r="12"/></g>`,
  ),
};

function house(x: number, y: number, w: number, body: string, roof: string): string {
  const h = w * 0.8;
  return `<g transform="translate(${x} ${y})">
    <path d="M${-w * 0.08} ${-h * 0.02}L${w / 2} ${-h * 0.62}L${w * 1.08} ${-h * 0.02}z" fill="${roof}"/>
    <rect x="0" y="0" width="${w}" height="${h}" rx="6" fill="${body}"/>
    <rect x="${w * 0.38}" y="${h * 0.45}" width="${w * 0.24}" height="${h * 0.55}" rx="4" fill="#8d6e63"/>
    <rect x="${w * 0.1}" y="${h * 0.2}" width="${w * 0.2}" height="${w * 0.2}" rx="3" fill="#bbdefb"/>
    <rect x="${w * 0.7}" y="${h * 0.2}" width="${w * 0.2}" height="${w * 0.2}" rx="3" fill="#bbdefb"/></g>`;
}

function tree(x: number, y: number, r: number): string {
  return `<rect x="${x - r * 0.12}" y="${y}" width="${r * 0.24}" height="${r * 0.9}" rx="3" fill="#8d6e63"/>
    <circle cx="${x}" cy="${y}" r="${r}" fill="#66bb6a"/><circle cx="${x - r * 0.35}" cy="${y - r * 0.3}" r="${r * 0.35}" fill="#81c784"/>`;
}

const userDetails: Artwork = {
  file: 'assets/images/user_details_input.jpg',
  width: 1080,
  height: 1920,
  svg: scene(
    1080,
    1920,
    { a: '#eef7f0', b: '#e4f1f7' },
    `<g opacity=".9">
       <rect x="60" y="180" width="420" height="360" rx="40" fill="#d4edd9"/>
       <rect x="620" y="1180" width="380" height="420" rx="40" fill="#d4edd9"/>
       <path d="M0 820C260 760 420 980 700 900S1000 760 1080 800v140c-120-30-240 40-420 100S260 960 0 980z" fill="#c6e4f5"/>
     </g>
     <g stroke="#ffffff" stroke-linecap="round" fill="none">
       <path d="M-20 640H1100M-20 1120H1100M540 -20V1940M240 -20L300 1940M840 -20L780 1940" stroke-width="54"/>
       <path d="M-20 1560H1100" stroke-width="40"/>
     </g>
     <g stroke="#f7d774" stroke-width="6" stroke-dasharray="26 24" fill="none">
       <path d="M-20 640H1100M540 -20V1940M-20 1120H1100"/>
     </g>
     ${house(640, 300, 150, '#ffe0b2', '#ef6c57')}
     ${house(830, 340, 130, '#e1f5fe', '#5c8dd6')}
     ${house(90, 770, 120, '#fff9c4', '#8d6ec8')}
     ${house(620, 1330, 140, '#fce4ec', '#ef6c57')}
     ${house(110, 1300, 150, '#e8f5e9', '#2e9e5b')}
     ${house(330, 1690, 130, '#ffe0b2', '#5c8dd6')}
     ${house(850, 1700, 120, '#e1f5fe', '#8d6ec8')}
     ${tree(150, 300, 52)}${tree(330, 400, 40)}${tree(760, 1450, 44)}${tree(940, 1000, 38)}${tree(420, 1390, 36)}
     <ellipse cx="540" cy="1000" rx="90" ry="26" fill="#12402a" opacity=".18"/>
     <g filter="url(#soft)">
       <path d="M540 1000c-20-70-150-160-150-300a150 150 0 0 1 300 0c0 140-130 230-150 300z" fill="#e53935"/>
     </g>
     <circle cx="540" cy="700" r="62" fill="#ffffff"/>
     <g transform="translate(540 700) scale(0.18) translate(-256 -270)">${bagMark()}</g>
     <circle cx="540" cy="1000" r="12" fill="#b71c1c"/>`,
  ),
};

interface Badge {
  readonly file: string;
  readonly body: string;
}

function badge(b: Badge): Artwork {
  return {
    file: `assets/payments/${b.file}`,
    width: 240,
    height: 96,
    transparent: true,
    svg: svg(240, 96, b.body),
  };
}

const payments: Artwork[] = [
  badge({
    file: 'phonepe_logo.png',
    body: `<rect x="4" y="8" width="232" height="80" rx="22" fill="#5f2eb3"/>
      <circle cx="46" cy="48" r="22" fill="#ffffff"/><text x="46" y="58" font-size="28" font-weight="800" fill="#5f2eb3" text-anchor="middle">P</text>
      <text x="80" y="60" font-size="32" font-weight="700" fill="#ffffff">PhonePe</text>`,
  }),
  badge({
    file: 'paytm_logo.png',
    body: `<rect x="4" y="8" width="232" height="80" rx="22" fill="#ffffff" stroke="#0b4a8b" stroke-width="4"/>
      <text x="120" y="62" font-size="38" font-weight="800" text-anchor="middle"><tspan fill="#0b4a8b">pay</tspan><tspan fill="#17a8e3">tm</tspan></text>`,
  }),
  badge({
    file: 'google_pay_logo.png',
    body: `<rect x="4" y="8" width="232" height="80" rx="22" fill="#ffffff" stroke="#c7ccd1" stroke-width="3"/>
      <g transform="translate(30 30)"><rect width="36" height="36" rx="10" fill="#4285f4"/><rect x="9" y="9" width="18" height="18" rx="5" fill="#ffffff"/>
      <circle cx="36" cy="0" r="7" fill="#fbbc04"/><circle cx="0" cy="36" r="7" fill="#34a853"/><circle cx="36" cy="36" r="7" fill="#ea4335"/></g>
      <text x="84" y="60" font-size="30" font-weight="600" fill="#3c4043">G Pay</text>`,
  }),
  badge({
    file: 'amazon_pay_logo.png',
    body: `<rect x="4" y="8" width="232" height="80" rx="22" fill="#232f3e"/>
      <text x="120" y="54" font-size="28" font-weight="700" fill="#ffffff" text-anchor="middle">amazon pay</text>
      <rect x="70" y="64" width="100" height="6" rx="3" fill="#ff9900"/>`,
  }),
];

function icon(size: number): Artwork {
  // The mark sits inside the central 80% so that round and squircle masks keep all of it.
  return {
    file: `icons/icon-${size}.png`,
    width: size,
    height: size,
    svg: svg(
      size,
      size,
      `<defs><linearGradient id="ic" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f4fbf5"/><stop offset="1" stop-color="#dcf1e2"/></linearGradient></defs>
       <rect width="512" height="512" fill="url(#ic)"/>
       <g transform="translate(76 70) scale(0.7)">${bagMark()}</g>`,
      '0 0 512 512',
    ),
  };
}

const ARTWORK: Artwork[] = [foreground, logo, loginScreen, otpScreen, userDetails, ...payments, icon(192), icon(512)];

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { preview: { type: 'string' } } });
  const root = process.getuid?.() === 0;
  const browser = await chromium.launch({ executablePath: findChromium(), args: root ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    for (const art of ARTWORK) {
      await page.setViewportSize({ width: art.width, height: art.height });
      await page.setContent(htmlFor(art));
      await page.evaluate('document.fonts.ready.then(() => undefined)');
      const out = join(PUBLIC, art.file);
      mkdirSync(dirname(out), { recursive: true });
      const jpeg = art.file.endsWith('.jpg');
      await page.screenshot({
        path: out,
        type: jpeg ? 'jpeg' : 'png',
        quality: jpeg ? 80 : undefined,
        omitBackground: art.transparent === true,
      });
      if (jpeg && values.preview) {
        mkdirSync(values.preview, { recursive: true });
        await page.screenshot({ path: join(values.preview, art.file.replace(/[/]/g, '_').replace(/\.jpg$/, '.png')) });
      }
      console.log(`wrote app/public/${art.file} (${art.width}x${art.height})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(`make_artwork failed: ${(e as Error)?.message ?? String(e)}`);
  process.exit(1);
});
