/**
 * A QR code of `text`, drawn on the page from the modules the encoder gives: nothing is fetched,
 * and the text it holds stays beside it for those who type it.
 */
import { encode } from 'uqr';

/** The code's dark modules as one SVG path, one unit square each. */
export function qrPath(text: string): { size: number; path: string } {
  // A quiet zone of four modules, as readers expect; level M survives a smudged screen.
  const { size, data } = encode(text, { ecc: 'M', border: 4 });
  let path = '';
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return { size, path };
}

export function QrCode({ text, label }: { text: string; label: string }) {
  const { size, path } = qrPath(text);
  return (
    <svg
      class="qr-code"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      width={size * 5}
      height={size * 5}
      shape-rendering="crispEdges"
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
