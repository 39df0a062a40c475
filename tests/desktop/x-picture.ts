/**
 * Pictures of X windows as a person sees them: xwd's dump of the screen or of one window, decoded
 * and written as PNG (colour, or grey and enlarged for reading text back by OCR).
 */
import { execFileSync } from 'node:child_process';
import { deflateSync } from 'node:zlib';

export interface XImage {
  width: number;
  height: number;
  /** The pixel's 0xRRGGBB. */
  pixel(x: number, y: number): number;
}

/** The X screen (no id) or one window, as xwd dumps it. */
export function xImage(windowId?: string, env: NodeJS.ProcessEnv = process.env): XImage {
  const raw = execFileSync('xwd', [...(windowId ? ['-id', windowId] : ['-root']), '-silent'], { maxBuffer: 64 * 1024 * 1024, env });
  const field = (i: number) => raw.readUInt32BE(i * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unexpected screen depth ${bitsPerPixel}`);
  const step = bitsPerPixel / 8;
  const offset = headerSize + colours * 12;
  return {
    width,
    height,
    pixel(x, y) {
      const at = offset + y * bytesPerLine + x * step;
      if (step === 4) return byteOrder === 0 ? raw.readUInt32LE(at) : raw.readUInt32BE(at);
      return byteOrder === 0 ? raw.readUIntLE(at, 3) : raw.readUIntBE(at, 3);
    },
  };
}

/** An 8-bit RGB PNG of the image. */
export function colourPng(image: XImage): Buffer {
  const { width, height } = image;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const pixel = image.pixel(x, y);
      const out = y * (width * 3 + 1) + 1 + x * 3;
      rows[out] = (pixel >> 16) & 255;
      rows[out + 1] = (pixel >> 8) & 255;
      rows[out + 2] = pixel & 255;
    }
  }
  return encodePng(width, height, rows, 2);
}

/** An 8-bit grey PNG of the image enlarged `scale` times (bilinear): small dialog type reads better so. */
export function enlargedGreyPng(image: XImage, scale: number): Buffer {
  const { width, height } = image;
  const grey = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const pixel = image.pixel(x, y);
      grey[y * width + x] = 0.299 * ((pixel >> 16) & 255) + 0.587 * ((pixel >> 8) & 255) + 0.114 * (pixel & 255);
    }
  }
  const outWidth = width * scale;
  const outHeight = height * scale;
  const rows = Buffer.alloc((outWidth + 1) * outHeight);
  const clamp = (value: number, limit: number) => Math.min(Math.max(value, 0), Math.max(limit - 1, 0));
  for (let y = 0; y < outHeight; y++) {
    const fy = clamp((y + 0.5) / scale - 0.5, height);
    const y0 = Math.floor(fy);
    const y1 = Math.min(y0 + 1, height - 1);
    const ay = fy - y0;
    for (let x = 0; x < outWidth; x++) {
      const fx = clamp((x + 0.5) / scale - 0.5, width);
      const x0 = Math.floor(fx);
      const x1 = Math.min(x0 + 1, width - 1);
      const ax = fx - x0;
      const top = (1 - ax) * grey[y0 * width + x0] + ax * grey[y0 * width + x1];
      const bottom = (1 - ax) * grey[y1 * width + x0] + ax * grey[y1 * width + x1];
      rows[y * (outWidth + 1) + 1 + x] = Math.round((1 - ay) * top + ay * bottom);
    }
  }
  return encodePng(outWidth, outHeight, rows, 0);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A PNG of filtered rows (a zero filter byte before each row); colour type 2 RGB, 0 grey. */
function encodePng(width: number, height: number, rows: Buffer, colourType: 0 | 2): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}
