import type { ReactNode } from 'react';
import { create } from 'qrcode';
import './qr_code.css';

/**
 * The dark modules of a QR code for the text (error correction M, the smallest version that holds
 * it) as one SVG path in module units: each run of dark modules in a row is one rectangle.
 */
export function qrPath(content: string): { size: number; path: string } {
  const { modules } = create(content, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const parts: string[] = [];
  for (let y = 0; y < size; y += 1) {
    let x = 0;
    while (x < size) {
      if (!modules.get(y, x)) {
        x += 1;
        continue;
      }
      let run = 1;
      while (x + run < size && modules.get(y, x + run)) run += 1;
      parts.push(`M${x} ${y}h${run}v1h-${run}z`);
      x += run;
    }
  }
  return { size, path: parts.join('') };
}

/**
 * A QR code drawn square, at most 280 logical pixels wide, black modules without gaps on white
 * with a quiet margin of 10 logical pixels, inside a white rounded frame.
 */
export function QrCode({ content, label }: { content: string; label: string }): ReactNode {
  const { size, path } = qrPath(content);
  return (
    <div className="qr-code">
      <svg
        className="qr-code__image"
        role="img"
        aria-label={label}
        viewBox={`0 0 ${size} ${size}`}
        shapeRendering="crispEdges"
      >
        <rect width={size} height={size} fill="#ffffff" />
        <path d={path} fill="#000000" />
      </svg>
    </div>
  );
}
