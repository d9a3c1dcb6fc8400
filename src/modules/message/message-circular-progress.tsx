import { useEffect, useRef } from 'react';
import { w } from '../../framework';

/** The part of a 2D canvas context the ring draws with. */
export interface RingCanvas {
  lineWidth: number;
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineCap: CanvasLineCap;
  clearRect(x: number, y: number, width: number, height: number): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  stroke(): void;
}

// The palette's orange, darkened until the ring shows on white (3.40:1).
export const RING_COLOUR = '#E86200';

/** Paints the recording progress: an arc from the top, clockwise, inside its square. */
export class CircularProgressPainter {
  constructor(readonly progress: number) {}

  paint(canvas: RingCanvas, size: number, strokeWidth = w(3)): void {
    // Out-of-range progress is clamped, so 1.2 draws one full turn.
    const p = Math.min(1, Math.max(0, this.progress));
    canvas.clearRect(0, 0, size, size);
    canvas.lineWidth = strokeWidth;
    canvas.strokeStyle = RING_COLOUR;
    canvas.lineCap = 'round';
    canvas.beginPath();
    // Canvas angles start at three o'clock; a quarter turn back is the top. Progress 0.25 then
    // ends at angle 0.
    const start = -Math.PI / 2;
    // Half the stroke lies outside the radius: size 60 with stroke 3 gives 28.5, and the outer
    // edge lands at 30.
    canvas.arc(size / 2, size / 2, (size - strokeWidth) / 2, start, start + 2 * Math.PI * p);
    canvas.stroke();
  }
}

/** The ring drawn round the main button while recording. */
export function CircularProgress({ size, progress }: { size: number; progress: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = ref.current;
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    // Setting the size resets the context, so the transform must come after it.
    el.width = Math.round(size * ratio);
    el.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    new CircularProgressPainter(progress).paint(ctx, size);
  }, [size, progress]);
  return (
    <canvas
      ref={ref}
      data-testid="record-progress"
      data-progress={progress.toFixed(3)}
      style={{ width: size, height: size, display: 'block' }}
    />
  );
}
