/*
 * Produces the backend's media: SVG portraits, scene icons and flags drawn as strings, and MP3
 * voice demos cached on disk. Portraits and icons share `frame`, which draws a round gradient
 * background in shades of the given colour and puts the picture on top. Flags carry their own
 * circular clipping instead. `DemoCache` looks for a running request first, then a file, and only
 * then synthesises.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type Synthesize = (
  text: string,
  opts: { voice?: string; ratePercent?: number },
) => Promise<Buffer>;

/**
 * Covers the five characters with special meaning in XML, so the result fits both element text and
 * quoted attributes.
 */
const escapeXml = (s: string) =>
  s.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

function initials(name: string): string {
  // Splitting on dots as well as spaces keeps punctuation out of the initials. Several words give
  // the first letters of the first and last, so 'Anna May Lee' becomes 'AL'; a single word gives
  // its first two letters, so 'Anna' becomes 'AN'.
  const words = name.split(/[\s.]+/).filter(Boolean);
  const letters = words.length > 1 ? words[0][0] + words[words.length - 1][0] : name.slice(0, 2);
  return letters.toUpperCase();
}

function shade(hex: string, amount: number): string {
  const n = parseInt(hex.replace('#', ''), 16);
  // Moves a channel by a share of the full range and clamps it to 0–255, so a strong shade can't
  // spill into the neighbouring channel when the three are packed together.
  const f = (v: number) => Math.max(0, Math.min(255, Math.round(v + amount * 255)));
  const r = f(n >> 16);
  const g = f((n >> 8) & 255);
  const b = f(n & 255);
  // Padding restores leading zeros lost in the number. For '#102030' and -0.12 each channel drops
  // by 30.6, giving 0, 1 and 17; packed, that prints as '111' and is padded to '#000111'. The
  // input must have six digits, since the channels are cut out by fixed bit positions.
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
}

function frame(color: string, inner: string): string {
  // A corner radius of 100 on a 200-wide square makes the background a circle. `inner` is inserted
  // as markup, so callers must escape any text inside it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${shade(color, 0.18)}"/><stop offset="1" stop-color="${shade(color, -0.12)}"/>
</linearGradient></defs>
<rect width="200" height="200" rx="100" fill="url(#g)"/>${inner}</svg>`;
}

/** A round portrait: a head and shoulders over the name's initials. */
export function avatarSvg(name: string, color: string): string {
  // The initials are drawn last because later SVG elements cover earlier ones. They're escaped
  // since a name may begin with a character such as '&'.
  return frame(
    color,
    `<circle cx="100" cy="78" r="34" fill="#fff" fill-opacity="0.9"/>
<path d="M40 170c6-34 32-52 60-52s54 18 60 52z" fill="#fff" fill-opacity="0.9"/>
<text x="100" y="88" font-family="sans-serif" font-size="26" font-weight="700" text-anchor="middle" fill="${shade(color, -0.2)}">${escapeXml(initials(name))}</text>`,
  );
}

// Simple pictograms for the scene icons, drawn in a 200 × 200 box.
const PICTOGRAMS: Record<string, string> = {
  cup: '<path d="M55 70h75v45a35 35 0 0 1-35 35h-5a35 35 0 0 1-35-35z" fill="#fff"/><path d="M130 80h10a18 18 0 0 1 0 36h-12" stroke="#fff" stroke-width="9" fill="none"/><path d="M45 160h100" stroke="#fff" stroke-width="8" stroke-linecap="round"/>',
  bed: '<path d="M40 140v-60M40 115h120v25M160 140v-25" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round"/><rect x="55" y="88" width="35" height="22" rx="8" fill="#fff"/><rect x="95" y="92" width="65" height="18" rx="6" fill="#fff"/>',
  pin: '<path d="M100 160s-40-45-40-75a40 40 0 0 1 80 0c0 30-40 75-40 75z" fill="#fff"/><circle cx="100" cy="85" r="15" fill-opacity="0.35" fill="#000"/>',
  briefcase:
    '<rect x="45" y="75" width="110" height="75" rx="10" fill="#fff"/><path d="M80 75v-12a8 8 0 0 1 8-8h24a8 8 0 0 1 8 8v12" stroke="#fff" stroke-width="8" fill="none"/><path d="M45 105h110" stroke="#000" stroke-opacity="0.2" stroke-width="5"/>',
  cross: '<path d="M85 50h30v35h35v30h-35v35h-30v-35h-35v-30h35z" fill="#fff"/>',
  bag: '<path d="M55 80h90l-8 75h-74z" fill="#fff"/><path d="M78 80v-10a22 22 0 0 1 44 0v10" stroke="#fff" stroke-width="8" fill="none"/>',
  plane:
    '<path d="M100 40c7 0 10 8 10 18v30l45 25v14l-45-12v25l15 12v10l-25-7-25 7v-10l15-12v-25l-45 12v-14l45-25v-30c0-10 3-18 10-18z" fill="#fff"/>',
  fork: '<path d="M75 45v40a12 12 0 0 0 24 0V45M87 45v110" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round"/><path d="M125 45c15 10 15 45 0 55v55" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round"/>',
  chat: '<path d="M45 60h110a10 10 0 0 1 10 10v55a10 10 0 0 1-10 10h-60l-30 25v-25h-20a10 10 0 0 1-10-10v-55a10 10 0 0 1 10-10z" fill="#fff"/>',
  phone:
    '<rect x="70" y="40" width="60" height="120" rx="12" fill="#fff"/><circle cx="100" cy="145" r="6" fill="#000" fill-opacity="0.3"/>',
  ticket: '<path d="M45 70h110v20a10 10 0 0 0 0 20v20h-110v-20a10 10 0 0 0 0-20z" fill="#fff"/>',
  home: '<path d="M100 45l60 50h-15v60h-90v-60h-15z" fill="#fff"/>',
};

export function sceneIconSvg(icon: string, color: string): string {
  // An icon name without a pictogram gets the speech bubble, so a new scene still has a picture.
  return frame(color, PICTOGRAMS[icon] ?? PICTOGRAMS.chat);
}

// Simplified flags, enough to tell the accents apart at a glance.
const FLAGS: Record<string, string> = {
  us:
    '<clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath><g clip-path="url(#c)"><rect width="200" height="200" fill="#fff"/>' +
    Array.from(
      { length: 7 },
      (_, i) => `<rect y="${i * 30}" width="200" height="15" fill="#B22234"/>`,
    ).join('') +
    '<rect width="95" height="105" fill="#3C3B6E"/></g>',
  gb: '<clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath><g clip-path="url(#c)"><rect width="200" height="200" fill="#012169"/><path d="M0 0L200 200M200 0L0 200" stroke="#fff" stroke-width="30"/><path d="M0 0L200 200M200 0L0 200" stroke="#C8102E" stroke-width="10"/><path d="M100 0v200M0 100h200" stroke="#fff" stroke-width="50"/><path d="M100 0v200M0 100h200" stroke="#C8102E" stroke-width="28"/></g>',
  au: '<clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath><g clip-path="url(#c)"><rect width="200" height="200" fill="#012169"/><path d="M0 0L90 90M90 0L0 90" stroke="#fff" stroke-width="12"/><path d="M45 0v90M0 45h90" stroke="#fff" stroke-width="20"/><path d="M45 0v90M0 45h90" stroke="#C8102E" stroke-width="10"/><circle cx="150" cy="60" r="8" fill="#fff"/><circle cx="130" cy="110" r="8" fill="#fff"/><circle cx="165" cy="120" r="8" fill="#fff"/><circle cx="148" cy="160" r="9" fill="#fff"/><circle cx="50" cy="150" r="14" fill="#fff"/></g>',
  ca: '<clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath><g clip-path="url(#c)"><rect width="200" height="200" fill="#fff"/><rect width="50" height="200" fill="#D52B1E"/><rect x="150" width="50" height="200" fill="#D52B1E"/><path d="M100 50l10 25 15-8-5 30 18-10 4 12 15 2-12 14 4 6-32-4 2 30h-38l2-30-32 4 4-6-12-14 15-2 4-12 18 10-5-30 15 8z" fill="#D52B1E"/></g>',
};

/**
 * An unknown flag name falls back to `us` instead of giving an empty image.
 */
export function flagSvg(flag: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">${FLAGS[flag] ?? FLAGS.us}</svg>`;
}

/**
 * Voice demos, synthesised on first request and kept in the data folder. Concurrent requests for
 * the same demo share one synthesis.
 */
export class DemoCache {
  /**
   * Holds only requests still running, by demo key; finished demos are found on disk, so audio
   * doesn't pile up in memory.
   */
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly dir: string,
    private readonly synthesize: () => Promise<Synthesize>,
  ) {}

  get(key: string, text: string, voice: string, ratePercent: number): Promise<Buffer> {
    // The key alone names the file and the shared request. Text, voice and rate matter only when
    // the demo is first made, so a caller that changes one of them needs a new key or it gets the
    // old recording.
    const file = join(this.dir, `${key}.mp3`);
    let p = this.pending.get(key);
    if (!p) {
      p = (async () => {
        try {
          // Any read failure counts as a miss and leads to synthesis, not just a missing file.
          return await readFile(file);
        } catch {
          // The synthesiser is asked for only after a miss, so demos already on disk can be served
          // without it.
          const synth = await this.synthesize();
          const mp3 = await synth(text, { voice, ratePercent });
          await mkdir(this.dir, { recursive: true });
          // Written aside and renamed so a stopped service never leaves half a file behind.
          const tmp = `${file}.${process.pid}.tmp`;
          await writeFile(tmp, mp3);
          // The temporary file sits in the same folder, so the rename stays within one file system
          // and readers see either no file or a whole one.
          await rename(tmp, file);
          return mp3;
        }
      })().finally(() => this.pending.delete(key));
      // The `finally` callback can't run before this line, as promise callbacks wait for the
      // current code to finish. The entry is therefore always set before it is removed. Removal
      // follows failure too, so callers sharing a failed attempt all see its error while the next
      // request tries again.
      this.pending.set(key, p);
    }
    return p;
  }
}
