import type { CSSProperties } from 'react';

/** A packaged image by name. */
export const image = (name: string, ext = 'png'): string => `assets/images/${name}.${ext}`;

/** A play button's icon: animated while its audio plays. */
export const playIcon = (playing: boolean): string =>
  playing ? image('playing', 'gif') : image('volume-notice3');

/** A button that shows only its content. */
export const plainButton: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  cursor: 'pointer',
  display: 'flex',
};
