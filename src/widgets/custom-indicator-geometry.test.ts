/*
 * Checks the tab underline's arithmetic without a browser, by painting onto a fake canvas that
 * records strokes instead of drawing pixels. The paint helper runs an indicator's painter for one
 * tab box and hands back the single recorded stroke; band turns that stroke into the rectangle it
 * would cover, caps included. Expectations are therefore written as visible edges, not as path
 * coordinates. The last groups skip the canvas and test the strip rectangle and the interpolation
 * between two indicators directly.
 */
import { describe, expect, it } from 'vitest';
import {
  Alignment,
  BorderSide,
  Color,
  CustomUnderlineTabIndicator,
  EdgeInsets,
  LinearGradient,
  Rect,
  categoryIndicator,
  type PaintCanvas,
  type TextDirection,
} from './custom-indicator-geometry';

interface Stroke {
  from: [number, number];
  to: [number, number];
  lineWidth: number;
  lineCap: CanvasLineCap;
  gradient: { from: [number, number]; to: [number, number]; stops: Array<[number, string]> };
}

/** Records what the painter strokes, with the gradient it strokes with. */
class RecordingCanvas implements PaintCanvas {
  strokeStyle: unknown = null;
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  strokes: Stroke[] = [];
  private _path: Array<[number, number]> = [];

  /**
   * The returned object shares its stops array with g, so stops added after creation still reach
   * the record. It also carries g itself, which lets stroke() read the gradient back from
   * strokeStyle.
   */
  createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
    const g = { from: [x0, y0], to: [x1, y1], stops: [] as Array<[number, string]> };
    return { ...g, addColorStop: (o: number, c: string) => void g.stops.push([o, c]), g };
  }
  beginPath() {
    this._path = [];
  }
  /**
   * Starts the path over, so the record holds one segment: the start here and the point that
   * lineTo appends.
   */
  moveTo(x: number, y: number) {
    this._path = [[x, y]];
  }
  lineTo(x: number, y: number) {
    this._path.push([x, y]);
  }
  stroke() {
    // The cast holds only when strokeStyle was set to an object made by createLinearGradient
    // above; a colour string would record an undefined gradient.
    const style = this.strokeStyle as { g: Stroke['gradient'] };
    // Copies the pen settings at the moment of stroking, so later changes to the canvas cannot
    // alter a recorded stroke.
    this.strokes.push({
      from: this._path[0],
      to: this._path[1],
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      gradient: style.g,
    });
  }
}

/** The area a horizontal stroke covers; square caps reach half the width past each end. */
function band(s: Stroke) {
  // A stroke is centred on its path. With width 5, a line from 2.5 to 97.5 at y 37.5 covers x 0 to
  // 100 and y 35 to 40 once the square caps are added. This assumes a horizontal line, as only the
  // first point's y is read.
  const half = s.lineWidth / 2;
  const cap = s.lineCap === 'square' ? half : 0;
  return {
    left: Math.min(s.from[0], s.to[0]) - cap,
    right: Math.max(s.from[0], s.to[0]) + cap,
    top: s.from[1] - half,
    bottom: s.from[1] + half,
  };
}

function paint(
  indicator: CustomUnderlineTabIndicator,
  box: Rect,
  direction: TextDirection = 'ltr',
): Stroke {
  const canvas = new RecordingCanvas();
  indicator
    .createBoxPainter()
    .paint(
      canvas,
      { x: box.left, y: box.top },
      { size: { width: box.width, height: box.height }, textDirection: direction },
    );
  // A second stroke would go unseen by the callers, which look at the first one only, so the count
  // is checked here.
  expect(canvas.strokes).toHaveLength(1);
  return canvas.strokes[0];
}

const purple = new Color(0xffa392ff);
const red = new Color(0xffff0000);
const blue = new Color(0xff0000ff);
const side5 = new BorderSide(new Color(0xff000000), 5);
const redToBlue = new LinearGradient([red, blue], Alignment.centerLeft, Alignment.centerRight);
const box = new Rect(0, 0, 100, 40);

describe('the painted band', () => {
  it.each<[string, EdgeInsets, TextDirection, { left: number; right: number }]>([
    ['no insets', EdgeInsets.zero, 'ltr', { left: 0, right: 100 }],
    ['10 left and right', EdgeInsets.only({ left: 10, right: 10 }), 'ltr', { left: 10, right: 90 }],
    [
      'left/right insets ignore rtl',
      EdgeInsets.only({ left: 10 }),
      'rtl',
      { left: 10, right: 100 },
    ],
    ['start 10, ltr', EdgeInsets.directional({ start: 10 }), 'ltr', { left: 10, right: 100 }],
    ['start 10, rtl', EdgeInsets.directional({ start: 10 }), 'rtl', { left: 0, right: 90 }],
  ])('with %s covers exactly the bottom strip of the inset box', (_n, insets, dir, x) => {
    // For insets of 10 on both sides the strip runs from x 10 to 90, the path from 12.5 to 87.5,
    // and the caps bring it back to 10 and 90.
    const s = paint(new CustomUnderlineTabIndicator(side5, redToBlue, insets), box, dir);
    expect(s.lineCap).toBe('square');
    expect(s.lineWidth).toBe(5);
    expect(band(s)).toEqual({ ...x, top: 35, bottom: 40 });
  });

  it('follows the offset of the tab box and its bottom inset', () => {
    const indicator = new CustomUnderlineTabIndicator(
      side5,
      redToBlue,
      EdgeInsets.only({ bottom: 4 }),
    );
    // The box ends at y 8 + 46 = 54; the bottom inset of 4 lifts the band's lower edge to 50, and
    // its thickness of 5 puts the upper edge at 45.
    expect(band(paint(indicator, Rect.fromLTWH(120, 8, 60, 46)))).toEqual({
      left: 120,
      right: 180,
      top: 45,
      bottom: 50,
    });
  });

  it.each([
    ['no insets', EdgeInsets.zero],
    ['insets of 10', EdgeInsets.only({ left: 10, right: 10 })],
  ])('with %s lays the gradient over the whole tab box', (_n, insets) => {
    const s = paint(new CustomUnderlineTabIndicator(side5, redToBlue, insets), box);
    // The shader spans the box, so an inset band shows only the middle of the colour range.
    expect(s.gradient.from).toEqual([0, 20]);
    // The y of 20 is the middle of the 40-high box, not of the band, which shows that the points
    // come from the box.
    expect(s.gradient.to).toEqual([100, 20]);
    expect(s.gradient.stops).toEqual([
      [0, 'rgba(255, 0, 0, 1)'],
      [1, 'rgba(0, 0, 255, 1)'],
    ]);
  });

  it("the home's instance draws a solid #A392FF band 5 high under the label", () => {
    const s = paint(categoryIndicator, Rect.fromLTWH(16, 0, 64, 46));
    expect(band(s)).toEqual({ left: 16, right: 80, top: 41, bottom: 46 });
    // Both stops have the same colour, so the set collapses to one entry; a stop of another colour
    // would add a second.
    expect(new Set(s.gradient.stops.map(([, c]) => c))).toEqual(
      new Set(['rgba(163, 146, 255, 1)']),
    );
  });

  it.each<[string, { width: number; height: number } | undefined, TextDirection | undefined]>([
    ['a size', undefined, 'ltr'],
    ['a text direction', { width: 10, height: 10 }, undefined],
  ])('refuses to paint without %s', (_n, size, textDirection) => {
    const painter = categoryIndicator.createBoxPainter();
    expect(() =>
      painter.paint(new RecordingCanvas(), { x: 0, y: 0 }, { size, textDirection }),
    ).toThrow();
  });
});

describe('_indicatorRectFor', () => {
  it('is the stroke-thick bottom strip of the inset box', () => {
    const indicator = new CustomUnderlineTabIndicator(
      new BorderSide(purple, 3),
      redToBlue,
      new EdgeInsets(2, 4, 6, 8),
    );
    // Insets leave a box from (2, 4) to (94, 32), and the bottom 3 of it start at y 29. This is
    // the strip before the painter shrinks it by half the stroke width.
    expect(indicator._indicatorRectFor(box, 'ltr')).toEqual(new Rect(2, 29, 94, 32));
  });
});

describe('interpolation', () => {
  const a = new CustomUnderlineTabIndicator(
    new BorderSide(new Color(0xff000000), 2),
    new LinearGradient([red, red], Alignment.centerLeft, Alignment.centerRight),
    EdgeInsets.only({ left: 0, right: 20 }),
  );
  const b = new CustomUnderlineTabIndicator(
    new BorderSide(new Color(0xffffffff), 6),
    new LinearGradient([blue, blue], new Alignment(-1, -1), new Alignment(1, 1)),
    EdgeInsets.only({ left: 10, right: 0 }),
  );

  it.each<[string, (t: number) => CustomUnderlineTabIndicator | null]>([
    ['lerpFrom', (t) => b.lerpFrom(a, t)],
    ['lerpTo', (t) => a.lerpTo(b, t)],
  ])('%s goes linearly from the first indicator to the second', (_n, lerp) => {
    const mid = lerp(0.5)!;
    expect(mid.borderSide.width).toBe(4);
    // Halfway between 0 and 255 is 127.5, which Color rounds up to 128 in each channel.
    expect(mid.borderSide.color.value).toBe(Color.fromARGB(255, 128, 128, 128).value);
    expect(mid.gradient.colors.map((c) => c.value)).toEqual([
      Color.fromARGB(255, 128, 0, 128).value,
      Color.fromARGB(255, 128, 0, 128).value,
    ]);
    // The begin points (-1, 0) and (-1, -1) meet at (-1, -0.5), as each coordinate is mixed
    // separately.
    expect(mid.gradient.begin).toEqual(new Alignment(-1, -0.5));
    expect(mid.gradient.end).toEqual(new Alignment(1, 0.5));
    expect(mid.insets.resolve('ltr')).toEqual({ left: 5, top: 0, right: 10, bottom: 0 });
    expect(lerp(0)!.borderSide.width).toBe(2);
    expect(lerp(1)!.borderSide.width).toBe(6);
    expect(lerp(0.25)!.insets.resolve('ltr').left).toBe(2.5);
  });

  it.each([
    ['lerpFrom', () => a.lerpFrom({ kind: 'box' }, 0.5)],
    ['lerpTo', () => a.lerpTo(null, 0.5)],
  ])('%s with a decoration of another kind gives nothing', (_n, lerp) => {
    expect(lerp()).toBeNull();
  });
});
