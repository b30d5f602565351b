/*
 * Writes RGB pixels as a PNG file and reads simple PNG files back into the same pixel form. The
 * encoder leaves every row unfiltered and lets deflate do the work, while the decoder undoes all
 * five standard row filters, so it also reads files made by other tools. Both rest on the PNG
 * chunk layout of length, type, data and checksum; the checksum is computed on writing and skipped
 * on reading.
 */
import zlib from 'node:zlib';

/** An 8-bit RGB image, row by row, three bytes a pixel. */
export interface RgbImage {
  width: number;
  height: number;
  pixels: Buffer;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The CRC-32 of each single byte value, worked out once. The shifts are unsigned, and the final
 * >>> 0 turns the signed result of XOR back into a number from 0 to 2^32 - 1.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The >>> 0 matters: XOR can give a negative number, which writeUInt32BE refuses.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An opaque RGB PNG: no alpha, as iOS wants for its app icon. */
export function encodePng({ width, height, pixels }: RgbImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, adaptive filters, no interlace
  // Each row has one extra byte in front for its filter type. Buffer.alloc leaves it 0, no filter,
  // and the copy below starts one byte later: at width 2 a row takes 7 bytes.
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    pixels.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  // Ties go to a, then b, then c. The PNG standard fixes this order; another one would decode
  // wrong bytes.
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads a non-interlaced 8-bit PNG (grey, RGB, grey+alpha or RGBA) as RGB, alpha dropped. */
export function decodePng(file: Buffer): RgbImage {
  if (!file.subarray(0, 8).equals(signature)) throw new Error('not a PNG file');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('ascii', offset + 4, offset + 8);
    const body = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8);
      // Samples per pixel by colour type. A palette image, type 3, isn't listed, so it gets 0 and
      // is refused below.
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colour] ?? 0;
      if (depth !== 8 || !channels || interlace !== 0) throw new Error(`unsupported PNG (depth ${depth}, colour ${colour})`);
    } else if (type === 'IDAT') {
      // The IDAT chunks are pieces of one zlib stream, so they can be inflated only once joined.
      data.push(body);
    }
    // Length, type and checksum take 4 bytes each: an IHDR of 13 data bytes at offset 8 puts the
    // next chunk at 33.
    offset += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // Prediction uses bytes already rebuilt in rows, not the raw ones, so rows must go top down
      // and bytes left to right. Neighbours outside the image count as 0.
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Grey images repeat their one sample in all three channels; the others copy the first three
    // and leave alpha behind.
    for (let c = 0; c < 3; c++) pixels[i * 3 + c] = rows[i * channels + (channels < 3 ? 0 : c)];
  }
  return { width, height, pixels };
}
