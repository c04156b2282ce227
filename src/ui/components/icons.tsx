/** Material Design icons drawn from their paths. */
import type { CSSProperties } from 'preact';

interface IconProps {
  /** An @mdi/js path, drawn on a 24 x 24 grid. */
  path: string;
  /** Width and height in px. */
  size: number;
  class?: string;
  style?: CSSProperties;
  /** What a screen reader calls the picture; without it the icon is decoration, hidden from readers. */
  label?: string;
}

/** One icon of the bundled icon set, in the current text colour. */
export function Icon({ path, size, class: className, style, label }: IconProps) {
  return (
    <svg
      class={className}
      style={style}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? 'true' : undefined}
      focusable="false"
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
