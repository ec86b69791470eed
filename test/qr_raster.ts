// Paints a QR path of the app's QR widget into pixels that jsQR reads.

/** Paints the path's rectangles into RGBA pixels (`scale` pixels a module, a 4-module margin). */
export function rasterise(size: number, path: string, scale = 4): { data: Uint8ClampedArray; width: number } {
  const margin = 4;
  const width = (size + margin * 2) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const match of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, run] = [Number(match[1]), Number(match[2]), Number(match[3])];
    for (let py = (y + margin) * scale; py < (y + margin + 1) * scale; py += 1) {
      for (let px = (x + margin) * scale; px < (x + margin + run) * scale; px += 1) {
        const at = (py * width + px) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }
  return { data, width };
}
