// The gradient underline of a tab bar: plain values and the painter, free of any view, so the
// arithmetic can be checked without a browser.

export type TextDirection = 'ltr' | 'rtl';

/**
 * Stores edges and derives the size from them. Nothing orders the edges, so deflating by more than
 * half a side yields a negative width or height.
 */
export class Rect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {}

  static fromLTWH(left: number, top: number, width: number, height: number): Rect {
    return new Rect(left, top, left + width, top + height);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  /** Moves every edge `delta` towards the centre (negative grows the rectangle). */
  deflate(delta: number): Rect {
    return new Rect(this.left + delta, this.top + delta, this.right - delta, this.bottom - delta);
  }
}

/** A colour as 0xAARRGGBB. */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    // The unsigned shift keeps the top byte from being read as a sign; the mask then leaves 0 to
    // 255.
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  static fromARGB(a: number, r: number, g: number, b: number): Color {
    // Rounds before clamping, so fractional channels from lerp and values pushed out of range by a
    // t outside 0 to 1 still fit one byte.
    const c = (x: number) => Math.max(0, Math.min(255, Math.round(x)));
    // Shifting an alpha of 128 or more by 24 bits gives a negative number. The final unsigned
    // shift restores the 0xAARRGGBB form, so opaque black is 0xff000000 and compares equal to the
    // literal.
    return new Color(((c(a) << 24) | (c(r) << 16) | (c(g) << 8) | c(b)) >>> 0);
  }

  static lerp(a: Color, b: Color, t: number): Color {
    const mix = (x: number, y: number) => x + (y - x) * t;
    return Color.fromARGB(
      mix(a.alpha, b.alpha),
      mix(a.red, b.red),
      mix(a.green, b.green),
      mix(a.blue, b.blue),
    );
  }

  toCss(): string {
    // The unary plus drops trailing zeros after rounding: alpha 255 prints as 1, and alpha 128 as
    // 0.502.
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+(this.alpha / 255).toFixed(4)})`;
  }
}

export type BorderStyle = 'solid' | 'none';

export class BorderSide {
  constructor(
    readonly color: Color = new Color(0xff000000),
    readonly width: number = 1,
    readonly style: BorderStyle = 'solid',
  ) {}

  static lerp(a: BorderSide, b: BorderSide, t: number): BorderSide {
    // Colour and width blend, but a style has no halfway value, so it switches to b's at t = 0.5.
    return new BorderSide(
      Color.lerp(a.color, b.color, t),
      lerpNumber(a.width, b.width, t),
      t < 0.5 ? a.style : b.style,
    );
  }
}

/** A point of a box: x and y from -1 (left, top) to 1 (right, bottom). */
export class Alignment {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  static readonly centerLeft = new Alignment(-1, 0);
  static readonly centerRight = new Alignment(1, 0);

  withinRect(rect: Rect): { x: number; y: number } {
    // Maps -1..1 onto 0..1 and scales by the side. In a box from y 0 to 40, a y of 0 lands on 20.
    // Values beyond the range give points outside the box.
    return {
      x: rect.left + ((this.x + 1) / 2) * rect.width,
      y: rect.top + ((this.y + 1) / 2) * rect.height,
    };
  }

  static lerp(a: Alignment, b: Alignment, t: number): Alignment {
    return new Alignment(lerpNumber(a.x, b.x, t), lerpNumber(a.y, b.y, t));
  }
}

export type TileMode = 'clamp';

export class LinearGradient {
  constructor(
    readonly colors: readonly Color[],
    readonly begin: Alignment = Alignment.centerLeft,
    readonly end: Alignment = Alignment.centerRight,
    readonly tileMode: TileMode = 'clamp',
  ) {
    // Painting divides by the colour count minus one to place the stops, so a single colour would
    // give 0 / 0 and no valid offset.
    if (colors.length < 2) throw new Error('a gradient needs at least two colours');
  }

  /** Colour pairs beyond the shorter list are lerped against its last colour. */
  static lerp(a: LinearGradient, b: LinearGradient, t: number): LinearGradient {
    const n = Math.max(a.colors.length, b.colors.length);
    // The last index is valid for every gradient, since the constructor rejects short lists. With
    // two colours against three, the third pair reuses index 1 of the shorter list.
    const at = (list: readonly Color[], i: number) => list[Math.min(i, list.length - 1)];
    const colors = Array.from({ length: n }, (_, i) =>
      Color.lerp(at(a.colors, i), at(b.colors, i), t),
    );
    return new LinearGradient(
      colors,
      Alignment.lerp(a.begin, b.begin, t),
      Alignment.lerp(a.end, b.end, t),
      t < 0.5 ? a.tileMode : b.tileMode,
    );
  }

  /** The start and end points of the gradient laid over `rect`. */
  pointsFor(rect: Rect): { from: { x: number; y: number }; to: { x: number; y: number } } {
    return { from: this.begin.withinRect(rect), to: this.end.withinRect(rect) };
  }
}

/**
 * Insets on each side; `start` and `end` follow the text direction and add to `left`/`right`
 * once resolved, so one value can mix both kinds.
 */
export class EdgeInsets {
  constructor(
    readonly left = 0,
    readonly top = 0,
    readonly right = 0,
    readonly bottom = 0,
    readonly start = 0,
    readonly end = 0,
  ) {}

  static readonly zero = new EdgeInsets();

  static only(sides: Partial<Record<'left' | 'top' | 'right' | 'bottom', number>>): EdgeInsets {
    // Sides left out arrive as undefined and take the constructor's default of 0.
    return new EdgeInsets(sides.left, sides.top, sides.right, sides.bottom);
  }

  static directional(
    sides: Partial<Record<'start' | 'top' | 'end' | 'bottom', number>>,
  ): EdgeInsets {
    return new EdgeInsets(0, sides.top, 0, sides.bottom, sides.start, sides.end);
  }

  resolve(direction: TextDirection): { left: number; top: number; right: number; bottom: number } {
    const rtl = direction === 'rtl';
    // Start is the left side in ltr and the right side in rtl: a start of 10 in rtl adds 10 to the
    // right and leaves the left alone.
    return {
      left: this.left + (rtl ? this.end : this.start),
      top: this.top,
      right: this.right + (rtl ? this.start : this.end),
      bottom: this.bottom,
    };
  }

  deflateRect(rect: Rect, direction: TextDirection): Rect {
    const r = this.resolve(direction);
    return new Rect(
      rect.left + r.left,
      rect.top + r.top,
      rect.right - r.right,
      rect.bottom - r.bottom,
    );
  }

  static lerp(a: EdgeInsets, b: EdgeInsets, t: number): EdgeInsets {
    // Mixes the six stored fields rather than resolved sides, so the result still follows
    // whichever text direction it is painted with.
    const l = (x: number, y: number) => lerpNumber(x, y, t);
    return new EdgeInsets(
      l(a.left, b.left),
      l(a.top, b.top),
      l(a.right, b.right),
      l(a.bottom, b.bottom),
      l(a.start, b.start),
      l(a.end, b.end),
    );
  }
}

/** The part of a 2D canvas context the painter draws with. */
export interface PaintCanvas {
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  createLinearGradient(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): {
    addColorStop(offset: number, color: string): void;
  };
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
}

/**
 * Both fields are optional in the type, but the underline painter throws when either is missing.
 */
export interface ImageConfiguration {
  size?: { width: number; height: number };
  textDirection?: TextDirection;
}

export interface BoxPainter {
  paint(
    canvas: PaintCanvas,
    offset: { x: number; y: number },
    configuration: ImageConfiguration,
  ): void;
}

/** Decoration of the selected tab: a stroke-thick band coloured by a gradient. */
export class CustomUnderlineTabIndicator {
  constructor(
    readonly borderSide: BorderSide = new BorderSide(new Color(0xffffffff), 2),
    readonly gradient: LinearGradient = new LinearGradient([
      new Color(0xffffffff),
      new Color(0xffffffff),
    ]),
    readonly insets: EdgeInsets = EdgeInsets.zero,
  ) {}

  createBoxPainter(onChanged?: () => void): BoxPainter {
    return new _CustomUnderlinePainter(this, onChanged);
  }

  /**
   * Here `this` is the end state and `a` the start, the reverse of lerpTo; swapping them would run
   * the transition backwards. Anything that is not this kind of indicator yields null.
   */
  lerpFrom(a: unknown, t: number): CustomUnderlineTabIndicator | null {
    if (!(a instanceof CustomUnderlineTabIndicator)) return null;
    return CustomUnderlineTabIndicator._lerp(a, this, t);
  }

  lerpTo(b: unknown, t: number): CustomUnderlineTabIndicator | null {
    if (!(b instanceof CustomUnderlineTabIndicator)) return null;
    return CustomUnderlineTabIndicator._lerp(this, b, t);
  }

  /**
   * Insets apply first, then the strip is measured up from the remaining bottom edge. A 100 by 40
   * box with no insets and a width of 5 gives x 0 to 100, y 35 to 40.
   */
  _indicatorRectFor(rect: Rect, textDirection: TextDirection): Rect {
    const r = this.insets.deflateRect(rect, textDirection);
    const width = this.borderSide.width;
    return Rect.fromLTWH(r.left, r.bottom - width, r.width, width);
  }

  private static _lerp(
    a: CustomUnderlineTabIndicator,
    b: CustomUnderlineTabIndicator,
    t: number,
  ): CustomUnderlineTabIndicator {
    return new CustomUnderlineTabIndicator(
      BorderSide.lerp(a.borderSide, b.borderSide, t),
      LinearGradient.lerp(a.gradient, b.gradient, t),
      EdgeInsets.lerp(a.insets, b.insets, t),
    );
  }
}

class _CustomUnderlinePainter implements BoxPainter {
  constructor(
    readonly decoration: CustomUnderlineTabIndicator,
    // Kept for the tab bar's contract; nothing here loads asynchronously, so it is never called.
    readonly onChanged?: () => void,
  ) {}

  paint(canvas: PaintCanvas, offset: { x: number; y: number }, configuration: ImageConfiguration) {
    const { size, textDirection } = configuration;
    // Checked before the canvas is touched, so a refused call leaves it unchanged. A size object
    // with zero sides still passes.
    if (!size || !textDirection) throw new Error('painting needs a size and a text direction');
    const rect = Rect.fromLTWH(offset.x, offset.y, size.width, size.height);
    const side = this.decoration.borderSide;
    // Shrinking by half the width turns the strip into a centre line: y 35 to 40 at width 5
    // collapses to 37.5, where top and bottom meet, and x 0 to 100 becomes 2.5 to 97.5.
    const indicator = this.decoration
      ._indicatorRectFor(rect, textDirection)
      .deflate(side.width / 2);
    // Uses the whole tab box, not the strip, so insets crop the gradient instead of squeezing it.
    const { from, to } = this.decoration.gradient.pointsFor(rect);
    const shader = canvas.createLinearGradient(from.x, from.y, to.x, to.y);
    const colors = this.decoration.gradient.colors;
    // Spreads the stops evenly from 0 to 1; three colours sit at 0, 0.5 and 1.
    colors.forEach((c, i) => shader.addColorStop(i / (colors.length - 1), c.toCss()));
    canvas.strokeStyle = shader;
    canvas.lineWidth = side.width;
    // Square caps add back the half width taken off each end above. Butt caps would leave the band
    // 5 short in total at width 5.
    canvas.lineCap = 'square';
    // Discards any path left on the context, which stroke() would otherwise draw again.
    canvas.beginPath();
    canvas.moveTo(indicator.left, indicator.bottom);
    canvas.lineTo(indicator.right, indicator.bottom);
    canvas.stroke();
  }
}

/**
 * Does not limit t, so values outside 0 to 1 extrapolate; 2 to 6 at t = 0.5 gives 4.
 */
function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** The practice home's category underline: a solid #A392FF band 5 px high. */
export const categoryIndicator = new CustomUnderlineTabIndicator(
  new BorderSide(new Color(0xff000000), 5, 'solid'),
  new LinearGradient(
    [new Color(0xffa392ff), new Color(0xffa392ff)],
    Alignment.centerLeft,
    Alignment.centerRight,
    'clamp',
  ),
  EdgeInsets.zero,
);
