import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { CustomUnderlineTabIndicator, TextDirection } from './custom-indicator-geometry';

export interface IndicatorCanvasProps {
  indicator: CustomUnderlineTabIndicator;
  /** The tab box, in px. */
  width: number;
  height: number;
  direction?: TextDirection;
  style?: CSSProperties;
}

/** Paints `indicator` for a tab box of the given size; the canvas covers that box exactly. */
export function IndicatorCanvas({
  indicator,
  width,
  height,
  direction = 'ltr',
  style,
}: IndicatorCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || width <= 0 || height <= 0) return;
    // Backing store at device resolution, so the band's edges stay sharp.
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    indicator
      .createBoxPainter()
      .paint(ctx, { x: 0, y: 0 }, { size: { width, height }, textDirection: direction });
  }, [indicator, width, height, direction]);
  return (
    <canvas
      ref={ref}
      data-testid="tab-indicator"
      style={{ display: 'block', width, height, pointerEvents: 'none', ...style }}
    />
  );
}
