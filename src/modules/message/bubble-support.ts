import { useEffect, useState, type CSSProperties } from 'react';
import { sp, w } from '../../framework';
import { ORANGE } from '../../widgets/score-colour';

/** Tells the conversation once a bubble is on screen: a pending turn restored from the cache runs then. */
export function useShown(onShown: (() => void) | undefined): void {
  // Once per mounting: the callback the bubble came with.
  const [first] = useState(() => onShown);
  useEffect(() => {
    first?.();
  }, [first]);
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** A width that grows with the text: `perChar` units a character, within `lo`..`hi` units. */
export const widthFor = (
  text: string | null | undefined,
  perChar: number,
  lo: number,
  hi: number,
): number => clamp((text ?? '').length * perChar, lo, hi);

/** The box of a speech bubble; `sharp` is the corner next to its speaker. */
export function bubbleBox(sharp: 'left' | 'right', highlighted: boolean): CSSProperties {
  const [tl, tr] = sharp === 'left' ? [w(2), w(12)] : [w(12), w(2)];
  return {
    boxSizing: 'border-box',
    padding: `${w(10)}px ${w(12)}px`,
    borderRadius: `${tl}px ${tr}px ${w(12)}px ${w(12)}px`,
    background: highlighted ? ORANGE : '#FFFFFF',
    fontSize: sp(15),
    lineHeight: 1.45,
    wordBreak: 'break-word',
  };
}
