// Draws the app's packaged images and its cue sound into public/assets/images/.
// Icons come from Tabler Icons (MIT licence, @tabler/icons); everything is rendered here from
// SVG with resvg, the GIF is encoded with gifenc, the cue sound is made with sox and lame.
// The outputs are committed: building the app does not need this script.
//   node scripts/make-assets.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import gifenc from 'gifenc';

const { GIFEncoder, quantize, applyPalette } = gifenc;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public', 'assets', 'images');
const require = createRequire(import.meta.url);
const tablerDir = join(dirname(require.resolve('@tabler/icons/package.json')), 'icons');

const PURPLE = '#A392FF';
const PURPLE_DEEP = '#7B61FF';
const GREEN = '#4AB204';
const ORANGE = '#FFBC8B';
const GREY = '#9E9E9E';
const DARK = '#333333';
const LIGHT = '#F2F2F2';

// Images are drawn at three times their design size, for sharp edges on dense screens.
const SCALE = 3;

/** The inner elements of a Tabler icon, coloured, for embedding in a 24×24 box. */
function icon(name, { variant = 'outline', color = DARK, stroke = 2 } = {}) {
  const svg = readFileSync(join(tablerDir, variant, `${name}.svg`), 'utf8');
  const inner = svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
  const paint =
    variant === 'filled'
      ? `fill="${color}"`
      : `fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"`;
  return `<g ${paint}>${inner.replaceAll('currentColor', color)}</g>`;
}

function svgDoc(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** An icon alone, `units` design units square. */
function plainIcon(name, opts) {
  return { units: [opts.units, opts.units], svg: svgDoc(24, 24, icon(name, opts)) };
}

/** An icon centred on a round badge. */
function badge(name, { units, bg, color, border, scale = 0.55, variant, stroke }) {
  const s = 24 * scale;
  const o = (24 - s) / 2;
  const ring = border ? ` stroke="${border}" stroke-width="0.6"` : '';
  return {
    units: [units, units],
    svg: svgDoc(
      24,
      24,
      `<circle cx="12" cy="12" r="11.6" fill="${bg}"${ring}/>` +
        `<g transform="translate(${o} ${o}) scale(${scale})">${icon(name, { color, variant, stroke })}</g>`,
    ),
  };
}

function render(svg, widthPx) {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: widthPx },
    background: 'rgba(0,0,0,0)',
  }).render();
}

function writePng(file, { units, svg }) {
  const png = render(svg, units[0] * SCALE).asPng();
  writeFileSync(join(out, file), png);
  return png.length;
}

const images = {
  // Plate behind the accent and rate names (white text on it).
  'bg1.png': {
    units: [150, 44],
    svg: svgDoc(
      150,
      44,
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">` +
        `<stop offset="0" stop-color="${PURPLE}"/><stop offset="1" stop-color="${PURPLE_DEEP}"/>` +
        `</linearGradient><clipPath id="c"><rect width="150" height="44" rx="12"/></clipPath></defs>` +
        `<rect width="150" height="44" rx="12" fill="url(#g)"/>` +
        `<circle cx="132" cy="8" r="20" fill="#ffffff" fill-opacity="0.12" clip-path="url(#c)"/>`,
    ),
  },
  // Level marks: unselected ring, selected filled check.
  'c1.png': {
    units: [20, 20],
    svg: svgDoc(
      24,
      24,
      `<circle cx="12" cy="12" r="10" fill="none" stroke="#C8C8C8" stroke-width="1.6"/>`,
    ),
  },
  'c2.png': badge('check', { units: 20, bg: PURPLE, color: '#ffffff', stroke: 3 }),
  'check-one.png': plainIcon('circle-check', { units: 16, variant: 'filled', color: GREEN }),
  'jinggao.png': plainIcon('alert-triangle', { units: 16, variant: 'filled', color: ORANGE }),
  'close-one.png': plainIcon('circle-x', { units: 24, color: GREY, stroke: 1.6 }),
  // Bottom bar of the conversation: side controls and the main button.
  'cuo.png': badge('x', { units: 40, bg: LIGHT, color: '#666666', stroke: 2.4, border: '#E0E0E0' }),
  'dui.png': badge('check', { units: 40, bg: PURPLE, color: '#ffffff', stroke: 2.4 }),
  'wen.png': badge('language', { units: 40, bg: LIGHT, color: DARK, border: '#E0E0E0' }),
  'fuzhi.png': badge('copy', { units: 40, bg: LIGHT, color: DARK, border: '#E0E0E0' }),
  'fasong.png': badge('microphone', { units: 48, bg: PURPLE, color: '#ffffff', stroke: 2 }),
  'send.png': badge('player-play', { units: 48, bg: PURPLE, color: '#ffffff', variant: 'filled' }),
  'pause.png': badge('player-pause', {
    units: 48,
    bg: PURPLE,
    color: '#ffffff',
    variant: 'filled',
  }),
  'newlybuild.png': plainIcon('square-rounded-plus', { units: 24, color: DARK, stroke: 1.8 }),
  'exchange.png': badge('arrows-exchange', { units: 32, bg: '#EFEBFF', color: PURPLE, stroke: 2 }),
  'setting-two.png': plainIcon('adjustments-horizontal', { units: 16, color: PURPLE }),
  // Bottom tabs: 1 = selected, 2 = not selected.
  'taba1.png': plainIcon('message-circle', { units: 23, variant: 'filled', color: PURPLE }),
  'taba2.png': plainIcon('message-circle', { units: 23, color: GREY }),
  'tabb1.png': plainIcon('user', { units: 22, variant: 'filled', color: PURPLE }),
  'tabb2.png': plainIcon('user', { units: 21, color: GREY }),
  // Playback buttons: standard AI voice (green), own voice (orange), bubble play (purple).
  'volume-notice.png': plainIcon('volume', { units: 16, color: GREEN }),
  'volume-notice2.png': plainIcon('volume', { units: 16, color: '#FF9A52' }),
  'volume-notice3.png': plainIcon('volume', { units: 20, color: PURPLE }),
  // Translate toggle of the reply bubble: off (grey) and on (purple).
  'translate.png': plainIcon('language', { units: 20, color: GREY }),
  'translate2.png': plainIcon('language', { units: 20, color: PURPLE }),
};

/** The "playing" indicator: a speaker whose waves appear one after another. */
function writePlayingGif() {
  const px = 20 * SCALE;
  const frames = ['volume-3', 'volume-2', 'volume'].reverse();
  const gif = GIFEncoder();
  for (const name of frames) {
    const { pixels, width, height } = render(svgDoc(24, 24, icon(name, { color: PURPLE })), px);
    const rgba = new Uint8Array(pixels);
    const palette = quantize(rgba, 32, { format: 'rgba4444', oneBitAlpha: true });
    const index = applyPalette(rgba, palette, 'rgba4444');
    const transparentIndex = palette.findIndex((c) => c[3] === 0);
    gif.writeFrame(index, width, height, {
      palette,
      delay: 300,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      dispose: 2,
    });
  }
  gif.finish();
  const bytes = gif.bytes();
  writeFileSync(join(out, 'playing.gif'), bytes);
  return bytes.length;
}

/** A short soft beep, 16 kHz mono MP3. */
function writeCue() {
  const tmp = mkdtempSync(join(tmpdir(), 'cue-'));
  try {
    const wav = join(tmp, 'cue.wav');
    execFileSync('sox', [
      '-n',
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      wav,
      'synth',
      '0.16',
      'sine',
      '988',
      'fade',
      'q',
      '0.005',
      '0.16',
      '0.07',
      'gain',
      '-6',
      'pad',
      '0',
      '0.02',
    ]);
    execFileSync('lame', ['--quiet', '-b', '64', '--cbr', '-m', 'm', wav, join(out, 'start.mp3')]);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

mkdirSync(out, { recursive: true });
for (const [file, spec] of Object.entries(images)) {
  console.log(`${file} ${writePng(file, spec)} bytes`);
}
console.log(`playing.gif ${writePlayingGif()} bytes`);
writeCue();
console.log('start.mp3 done');
