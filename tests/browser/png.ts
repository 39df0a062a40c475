/** Minimal decoder for the 8-bit RGB/RGBA, non-interlaced PNGs that Chromium screenshots are. */
import { inflateSync } from 'node:zlib';

export class PNG {
  constructor(
    readonly width: number,
    readonly height: number,
    /** RGBA, 4 bytes per pixel, rows top to bottom. */
    readonly data: Uint8Array,
  ) {}

  pixel(x: number, y: number): [number, number, number, number] {
    const i = (y * this.width + x) * 4;
    return [this.data[i], this.data[i + 1], this.data[i + 2], this.data[i + 3]];
  }

  /** Counts pixels in a rectangle for which `test` holds. */
  count(test: (r: number, g: number, b: number) => boolean, x0 = 0, y0 = 0, x1 = this.width, y1 = this.height): number {
    let n = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * this.width + x) * 4;
        if (test(this.data[i], this.data[i + 1], this.data[i + 2])) n++;
      }
    }
    return n;
  }

  static decode(file: Uint8Array): PNG {
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    let offset = 8;
    let width = 0;
    let height = 0;
    let channels = 0;
    const chunks: Uint8Array[] = [];
    while (offset < file.length) {
      const length = view.getUint32(offset);
      const type = String.fromCharCode(...file.subarray(offset + 4, offset + 8));
      const body = file.subarray(offset + 8, offset + 8 + length);
      if (type === 'IHDR') {
        width = view.getUint32(offset + 8);
        height = view.getUint32(offset + 12);
        const depth = body[8];
        const colour = body[9];
        if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) throw new Error('unsupported PNG');
        channels = colour === 6 ? 4 : 3;
      } else if (type === 'IDAT') chunks.push(body);
      else if (type === 'IEND') break;
      offset += 12 + length;
    }
    const raw = inflateSync(Buffer.concat(chunks));
    const stride = width * channels;
    const out = new Uint8Array(width * height * 4);
    const previous = new Uint8Array(stride);
    const row = new Uint8Array(stride);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let i = 0; i < stride; i++) {
        const a = i >= channels ? row[i - channels] : 0;
        const b = previous[i];
        const c = i >= channels ? previous[i - channels] : 0;
        let value = line[i];
        if (filter === 1) value += a;
        else if (filter === 2) value += b;
        else if (filter === 3) value += (a + b) >> 1;
        else if (filter === 4) {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        }
        row[i] = value & 255;
      }
      for (let x = 0; x < width; x++) {
        out.set(row.subarray(x * channels, x * channels + 3), (y * width + x) * 4);
        out[(y * width + x) * 4 + 3] = channels === 4 ? row[x * channels + 3] : 255;
      }
      previous.set(row);
    }
    return new PNG(width, height, out);
  }
}
