// Material-style circular progress: indeterminate while spinning, or a partial arc for a drag.

const css = `
@keyframes qv-spin { to { transform: rotate(360deg); } }
@keyframes qv-dash {
  0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 200; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 200; stroke-dashoffset: -124; }
}
`;

/** Shared keyframes; React hoists and de-duplicates this by its href. */
export function SpinnerStyles() {
  return (
    <style href="qv-spinner" precedence="default">
      {css}
    </style>
  );
}

export interface SpinnerProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
  /** 0..1 draws that share of the ring without spinning; absent spins. */
  progress?: number;
}

export function Spinner({ size = 32, color = '#3F51B5', strokeWidth = 3, progress }: SpinnerProps) {
  const r = 20;
  const circumference = 2 * Math.PI * r;
  const spinning = progress === undefined;
  const share = spinning ? 0 : Math.max(0, Math.min(1, progress));
  return (
    <>
      <SpinnerStyles />
      <svg
        role="progressbar"
        aria-busy={spinning}
        width={size}
        height={size}
        viewBox="0 0 50 50"
        style={
          spinning ? { animation: 'qv-spin 1.4s linear infinite' } : { transform: 'rotate(-90deg)' }
        }
      >
        <circle
          cx="25"
          cy="25"
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={(strokeWidth * 50) / size}
          strokeLinecap="round"
          style={
            spinning
              ? { animation: 'qv-dash 1.4s ease-in-out infinite' }
              : { strokeDasharray: `${share * circumference} ${circumference}` }
          }
        />
      </svg>
    </>
  );
}
