// A reader for the X window dumps that `xwd -root` writes (true-colour Z pixmaps of 24 or 32
// bits a pixel): enough to look at what an X server shows.
import type { Picture } from "./png.js";

const Z_PIXMAP = 2;
const TRUE_COLOR = 4;
const DIRECT_COLOR = 5;

/** The position of the lowest set bit of a mask and its width in bits. */
function field(mask: number): { shift: number; bits: number } {
  let shift = 0;
  while (shift < 32 && ((mask >>> shift) & 1) === 0) shift += 1;
  let bits = 0;
  while (shift + bits < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits += 1;
  return { shift, bits };
}

export function decodeXwd(dump: Buffer): Picture {
  // The header is 25 unsigned 32-bit words, most significant byte first; the window name follows.
  const word = (index: number) => dump.readUInt32BE(index * 4);
  const headerSize = word(0);
  const [format, width, height, byteOrder] = [word(2), word(4), word(5), word(7)];
  const [bitsPerPixel, bytesPerLine, visualClass] = [word(11), word(12), word(13)];
  const masks = [word(14), word(15), word(16)].map(field);
  const colours = word(19);
  if (format !== Z_PIXMAP || (visualClass !== TRUE_COLOR && visualClass !== DIRECT_COLOR)) {
    throw new Error(`unsupported window dump: format ${format}, visual class ${visualClass}`);
  }
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) {
    throw new Error(`unsupported window dump: ${bitsPerPixel} bits a pixel`);
  }
  // Each colour-map entry is 12 bytes; the pixels come after them.
  const start = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let b = 0; b < bytes; b++) {
        // Byte order 0 is least significant byte first.
        const byte = dump[at + (byteOrder === 0 ? b : bytes - 1 - b)] ?? 0;
        value += byte * 2 ** (8 * b);
      }
      const i = (y * width + x) * 4;
      masks.forEach(({ shift, bits }, c) => {
        const level = Math.floor(value / 2 ** shift) % 2 ** bits;
        pixels[i + c] = bits === 8 ? level : Math.round((level * 255) / (2 ** bits - 1));
      });
      pixels[i + 3] = 255;
    }
  }
  return { width, height, pixels };
}
