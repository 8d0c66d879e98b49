import type { Browser } from 'playwright-core';

export interface PixelCount {
  width: number;
  height: number;
  /** Pixels whose colour moved by more than a rounding step (30 over the three channels). */
  differ: number;
  /** Where they are: the bounding box of the differing pixels, or null when none differ. */
  box: { x: number; y: number; width: number; height: number } | null;
}

/**
 * Two PNG screenshots compared pixel by pixel, decoded by the browser itself (no image library).
 * Screenshots of different sizes are a failure of the caller, thrown.
 */
export async function countDifferingPixels(
  browser: Browser,
  a: Buffer,
  b: Buffer,
): Promise<PixelCount> {
  const page = await browser.newPage();
  try {
    // tsx names the functions it compiles through a helper the page does not have.
    await page.evaluate('globalThis.__name ??= (fn) => fn');
    const result = await page.evaluate(
      async ([x, y]) => {
        const pixels = async (png: string) => {
          const image = await createImageBitmap(
            await (await fetch(`data:image/png;base64,${png}`)).blob(),
          );
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          return context.getImageData(0, 0, image.width, image.height);
        };
        const [p, q] = [await pixels(x), await pixels(y)];
        if (p.width !== q.width || p.height !== q.height) {
          return `${p.width}x${p.height} against ${q.width}x${q.height}`;
        }
        let differ = 0;
        let [left, top, right, bottom] = [p.width, p.height, -1, -1];
        for (let i = 0; i < p.data.length; i += 4) {
          const delta =
            Math.abs(p.data[i] - q.data[i]) +
            Math.abs(p.data[i + 1] - q.data[i + 1]) +
            Math.abs(p.data[i + 2] - q.data[i + 2]);
          if (delta <= 30) continue;
          differ++;
          const [px, py] = [(i / 4) % p.width, Math.floor(i / 4 / p.width)];
          left = Math.min(left, px);
          right = Math.max(right, px);
          top = Math.min(top, py);
          bottom = Math.max(bottom, py);
        }
        const box =
          differ === 0
            ? null
            : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
        return { width: p.width, height: p.height, differ, box };
      },
      [a.toString('base64'), b.toString('base64')] as const,
    );
    if (typeof result === 'string') throw new Error(`screenshots of two sizes: ${result}`);
    return result;
  } finally {
    await page.close();
  }
}
