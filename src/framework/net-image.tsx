import { useState, type CSSProperties, type ReactNode } from 'react';

export interface NetImageProps {
  src?: string | null;
  /** Box size in px. */
  width: number;
  height: number;
  /** Cut the image to a circle. */
  circle?: boolean;
  /** Corner radius in px when not a circle. */
  radius?: number;
  fit?: CSSProperties['objectFit'];
  /** Drawn until the image has loaded, and instead of it when it fails. */
  placeholder?: ReactNode;
  placeholderColor?: string;
  alt?: string;
  style?: CSSProperties;
}

/** A network image over a placeholder; a missing or broken image leaves the placeholder. */
export function NetImage({
  src,
  width,
  height,
  circle = false,
  radius = 0,
  fit = 'cover',
  placeholder,
  placeholderColor = '#EEEEEE',
  alt = '',
  style,
}: NetImageProps) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const url = src ?? '';
  const showImage = url !== '' && failed !== url;
  const ready = showImage && loaded === url;
  return (
    <div
      data-testid="net-image"
      style={{
        position: 'relative',
        width,
        height,
        flexShrink: 0,
        overflow: 'hidden',
        borderRadius: circle ? '50%' : radius,
        ...style,
      }}
    >
      {!ready && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: placeholder ? undefined : placeholderColor,
          }}
        >
          {placeholder}
        </div>
      )}
      {showImage && (
        <img
          src={url}
          alt={alt}
          draggable={false}
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: ready ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}
