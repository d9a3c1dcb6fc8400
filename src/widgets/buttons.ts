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

/** The least a thumb can hit, in CSS px whatever the screen's width. */
export const HIT = 44;

/** An icon button: the icon drawn as it is, centred in a hit area a thumb can find. */
export const hitButton: CSSProperties = {
  ...plainButton,
  minWidth: HIT,
  minHeight: HIT,
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
};
