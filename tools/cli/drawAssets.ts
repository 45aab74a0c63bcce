/**
 * Draws the app's pictures (intro slides) and icons on a canvas in headless Chromium and writes
 * them under public/. Run with `npx tsx tools/cli/drawAssets.ts` after changing a drawing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright';
import { chromiumFlags, findChromium } from '../browser/chromium.ts';

/**
 * `file` is relative to the working directory, so the script has to start from the repository
 * root. `size` is both width and height in pixels, and `draw` is source text because it is sent to
 * the page as a string.
 */
type Drawing = { file: string; size: number; type: 'image/jpeg' | 'image/png'; draw: string };

// Each drawing is the body of a function (ctx, s) run in the page; s is the canvas size.
const common = `
  const grad = (c0, c1) => { const g = ctx.createLinearGradient(0, 0, s, s); g.addColorStop(0, c0); g.addColorStop(1, c1); return g; };
  const wave = (y, amp, periods, phase, color, width) => {
    ctx.beginPath();
    for (let x = 0; x <= s; x += 2) {
      const v = y + amp * Math.sin((x / s) * periods * 2 * Math.PI + phase);
      x === 0 ? ctx.moveTo(x, v) : ctx.lineTo(x, v);
    }
    ctx.strokeStyle = color; ctx.lineWidth = width; ctx.lineCap = 'round'; ctx.stroke();
  };
`;

/**
 * The loops below add the icons to this same list, and the pictures are painted in list order.
 * Within a drawing the background fill comes first, since later strokes paint over earlier ones.
 */
const drawings: Drawing[] = [
  {
    file: 'public/assets/micro.jpg',
    size: 600,
    type: 'image/jpeg',
    draw: `${common}
      ctx.fillStyle = grad('#ce93d8', '#6a1b9a'); ctx.fillRect(0, 0, s, s);
      for (let i = 0; i < 4; i++) { ctx.beginPath(); ctx.arc(s/2, s*0.42, s*(0.18 + i*0.09), -Math.PI*0.85, -Math.PI*0.15); ctx.strokeStyle = 'rgba(255,255,255,' + (0.5 - i*0.1) + ')'; ctx.lineWidth = s*0.015; ctx.stroke(); }
      ctx.fillStyle = '#fff';
      const w = s*0.16, h = s*0.3, x = s/2 - w/2, y = s*0.27;
      ctx.beginPath(); ctx.roundRect(x, y, w, h, w/2); ctx.fill();
      ctx.strokeStyle = '#fff'; ctx.lineWidth = s*0.025;
      ctx.beginPath(); ctx.arc(s/2, s*0.47, s*0.13, 0, Math.PI); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(s/2, s*0.6); ctx.lineTo(s/2, s*0.7); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(s*0.42, s*0.7); ctx.lineTo(s*0.58, s*0.7); ctx.stroke();
      wave(s*0.84, s*0.04, 6, 0, 'rgba(255,255,255,0.9)', s*0.012);
    `,
  },
  {
    file: 'public/assets/speaker.jpg',
    size: 600,
    type: 'image/jpeg',
    draw: `${common}
      ctx.fillStyle = grad('#b39ddb', '#4527a0'); ctx.fillRect(0, 0, s, s);
      ctx.fillStyle = '#fff';
      ctx.beginPath(); ctx.moveTo(s*0.2, s*0.42); ctx.lineTo(s*0.3, s*0.42); ctx.lineTo(s*0.45, s*0.3); ctx.lineTo(s*0.45, s*0.7); ctx.lineTo(s*0.3, s*0.58); ctx.lineTo(s*0.2, s*0.58); ctx.closePath(); ctx.fill();
      for (let i = 0; i < 3; i++) { ctx.beginPath(); ctx.arc(s*0.45, s/2, s*(0.1 + i*0.08), -Math.PI/4, Math.PI/4); ctx.strokeStyle = '#fff'; ctx.lineWidth = s*0.025; ctx.lineCap = 'round'; ctx.stroke(); }
      wave(s*0.84, s*0.05, 4, 0, 'rgba(255,255,255,0.95)', s*0.012);
      wave(s*0.84, s*0.05, 4, Math.PI, 'rgba(255,214,0,0.95)', s*0.012);
    `,
  },
  {
    file: 'public/assets/anc.jpg',
    size: 600,
    type: 'image/jpeg',
    draw: `${common}
      ctx.fillStyle = grad('#ba68c8', '#4a148c'); ctx.fillRect(0, 0, s, s);
      wave(s*0.3, s*0.08, 3, 0, '#fff', s*0.02);
      wave(s*0.5, s*0.08, 3, Math.PI, '#ffd600', s*0.02);
      ctx.beginPath(); ctx.moveTo(s*0.08, s*0.72); ctx.lineTo(s*0.92, s*0.72); ctx.strokeStyle = '#fff'; ctx.lineWidth = s*0.02; ctx.stroke();
      ctx.fillStyle = '#fff'; ctx.font = 'bold ' + (s*0.09) + 'px sans-serif'; ctx.textAlign = 'center';
      ctx.fillText('+', s*0.5, s*0.63); ctx.fillText('=', s*0.5, s*0.88);
    `,
  },
];

// App icons: a tone and its inverted copy on the theme's purple. Maskable icons keep the drawing
// inside the central safe zone (80 % of the size).
const iconDraw = (maskable: boolean) => `${common}
  ctx.fillStyle = grad('#7e57c2', '#4f3d74'); ctx.fillRect(0, 0, s, s);
  const k = ${maskable ? 0.62 : 0.78}, o = (1 - k) / 2 * s;
  ctx.save(); ctx.translate(o, o); ctx.scale(k, k);
  wave(s*0.42, s*0.14, 1.5, 0, '#ffffff', s*0.06);
  wave(s*0.58, s*0.14, 1.5, Math.PI, '#ffd54f', s*0.06);
  ctx.restore();
`;
// With k = 0.78 the margin o is 11 % of the size: at 192 px the waves are scaled into the span
// from 21.12 to 170.88. The gradient is filled before the scaling, so it still reaches the edges.
for (const size of [48, 72, 96, 144, 192, 512]) {
  drawings.push({
    file: `public/icons/icon-${size}.png`,
    size,
    type: 'image/png',
    draw: iconDraw(false),
  });
}
// With k = 0.62 the margin is 19 %: at 512 px the waves span about 317 px, inside the 410 px that
// 80 % allows.
for (const size of [192, 512]) {
  drawings.push({
    file: `public/icons/maskable-${size}.png`,
    size,
    type: 'image/png',
    draw: iconDraw(true),
  });
}
// iOS rounds the corners of this icon itself, so it takes the wider maskable margin, 34.2 px on
// each side here.
drawings.push({
  file: 'public/icons/apple-touch-icon.png',
  size: 180,
  type: 'image/png',
  draw: iconDraw(true),
});

/**
 * Launched after the last push, because the loop below walks the finished list; one page serves
 * all the drawings.
 */
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });
const page = await browser.newPage();
for (const drawing of drawings) {
  // Playwright serialises this callback and runs it in the page, where the script's variables do
  // not exist. What it needs goes in through the argument, and the picture comes back as a string.
  const dataUrl = await page.evaluate(
    ({ size, type, draw }) => {
      // A new canvas per drawing keeps line caps, fonts and transforms from leaking into the next
      // one.
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const ctx = canvas.getContext('2d')!;
      // A function built this way sees its two parameters and the page's globals, not this scope,
      // which is why `common` is pasted into each body.
      new Function('ctx', 's', draw)(ctx, size);
      // The quality 0.86 affects the JPEG pictures; PNG is lossless and ignores it.
      return canvas.toDataURL(type, 0.86);
    },
    { size: drawing.size, type: drawing.type, draw: drawing.draw },
  );
  // 'public/icons/icon-48.png' gives 'public/icons'; with `recursive`, a folder that already
  // exists is no error.
  mkdirSync(drawing.file.slice(0, drawing.file.lastIndexOf('/')), { recursive: true });
  // Base64 contains no comma, so the part after the first one is the whole payload. An existing
  // file is overwritten.
  writeFileSync(drawing.file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  console.log(`wrote ${drawing.file}`);
}
await browser.close();
