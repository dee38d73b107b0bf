import bwipjs from 'bwip-js/generic';

/** bwip-js names of the symbologies the camera reads. */
export type Symbology =
  'ean13' | 'ean8' | 'upca' | 'upce' | 'code128' | 'code39' | 'interleaved2of5' | 'qrcode' | 'datamatrix';

/** A grey picture: one byte of brightness per pixel, rows top to bottom. */
export interface GreyPicture {
  width: number;
  height: number;
  luma: Uint8Array;
}

const BLACK = 0;
const WHITE = 255;

type Encoded = { sbs: number[] } | { pixs: number[]; pixx: number; pixy: number };

/** The code's modules as rows of dark (true) and light cells, from bwip-js's encoder. */
function modulesOf(symbology: Symbology, text: string): boolean[][] {
  const [encoded] = bwipjs.raw(symbology, text, {}) as Encoded[];
  if (!encoded) throw new Error(`bwip-js encoded nothing for ${symbology} ${text}`);
  if ('pixs' in encoded) {
    return Array.from({ length: encoded.pixy }, (_, y) =>
      Array.from({ length: encoded.pixx }, (_, x) => encoded.pixs[y * encoded.pixx + x] === 1),
    );
  }
  // Bar and space widths in turn, starting with a bar; every bar as tall as the symbol.
  const row = encoded.sbs.flatMap((width, index) => Array<boolean>(width).fill(index % 2 === 0));
  return [row];
}

/**
 * The code drawn black on white at `modulePx` pixels per module, with a quiet zone around it; a
 * linear code gets bars `barHeightPx` tall.
 */
export function drawBarcode(
  symbology: Symbology,
  text: string,
  modulePx: number,
  barHeightPx = 160,
): GreyPicture {
  const rows = modulesOf(symbology, text);
  const linear = rows.length === 1;
  const quiet = (linear ? 12 : 4) * modulePx;
  const cellHeight = linear ? barHeightPx : modulePx;
  const columns = rows[0]?.length ?? 0;
  const width = columns * modulePx + 2 * quiet;
  const height = rows.length * cellHeight + 2 * (linear ? 4 * modulePx : quiet);
  const top = (height - rows.length * cellHeight) / 2;
  const luma = new Uint8Array(width * height).fill(WHITE);
  rows.forEach((cells, row) => {
    cells.forEach((dark, column) => {
      if (!dark) return;
      for (let y = 0; y < cellHeight; y++) {
        const start = (top + row * cellHeight + y) * width + quiet + column * modulePx;
        luma.fill(BLACK, start, start + modulePx);
      }
    });
  });
  return { width, height, luma };
}

/** A camera frame: a grey shelf of the given brightness with the pictures laid on it at their places. */
export function frameWith(
  width: number,
  height: number,
  pictures: { picture: GreyPicture; x: number; y: number }[],
  background = 96,
): GreyPicture {
  const luma = new Uint8Array(width * height).fill(background);
  for (const { picture, x, y } of pictures) {
    for (let row = 0; row < picture.height; row++) {
      const target = y + row;
      if (target < 0 || target >= height) continue;
      const from = row * picture.width + Math.max(0, -x);
      const to = row * picture.width + Math.min(picture.width, width - x);
      if (to > from) luma.set(picture.luma.subarray(from, to), target * width + Math.max(0, x));
    }
  }
  return { width, height, luma };
}

/** The picture centred in a frame. */
export function centredFrame(width: number, height: number, picture: GreyPicture): GreyPicture {
  const x = Math.round((width - picture.width) / 2);
  const y = Math.round((height - picture.height) / 2);
  return frameWith(width, height, [{ picture, x, y }]);
}
