// Pixels of a screenshot and the contrast between colours, as WCAG 2 defines it.
import { inflateSync } from "node:zlib";

/** Decodes the 8-bit RGB or RGBA, non-interlaced PNG that Chromium's screenshots are. */
export function decodePng(buffer) {
  if (buffer.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG");
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat = [];
  for (let at = 8; at < buffer.length; ) {
    const length = buffer.readUInt32BE(at);
    const type = buffer.toString("latin1", at + 4, at + 8);
    const body = buffer.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      // Colour type 2 is RGB and 6 is RGBA; any other type gives undefined, which the next check
      // rejects.
      channels = { 2: 3, 6: 4 }[colour];
      if (depth !== 8 || !channels || interlace !== 0)
        throw new Error(`unsupported PNG (${depth}/${colour})`);
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // Length, type and CRC take 4 bytes each around the body: the 13-byte IHDR at 8 puts the next
    // chunk at 33.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of a single zlib stream, so they must be joined in file order
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const data = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // One filter byte precedes each row, so rows lie stride + 1 apart: a 10 pixel wide RGB image
    // has stride 30, and row 2 has its filter at 62 and its samples from 63.
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The neighbours to the left, above and above left come from the decoded output, which is
      // why rows run downwards and bytes rightwards. Outside the image they count as 0.
      const a = x >= channels ? data[y * stride + x - channels] : 0;
      const b = y > 0 ? data[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? data[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour closest to a + b - c, with ties going to a, then b. For a =
        // 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is taken.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filtering works modulo 256: 200 + 100 is stored as 44.
      data[y * stride + x] = (row[x] + predicted) & 0xff;
    }
  }
  /** The colour at device pixel (x, y), as [r, g, b]. */
  const at = (x, y) => {
    const i = (Math.round(y) * width + Math.round(x)) * channels;
    return [data[i], data[i + 1], data[i + 2]];
  };
  return { width, height, at };
}

const linear = (v) => {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

export const luminance = ([r, g, b]) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

export function contrast(a, b) {
  // Lighter first, so argument order doesn't matter and the ratio is at least 1; black and white
  // give 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** "rgb(1, 2, 3)", "rgba(…)" or "#rrggbb" as [r, g, b]. */
export function parseColour(text) {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  if (hex) return hex.slice(1, 4).map((h) => Number.parseInt(h, 16));
  const rgb = /rgba?\(([^)]+)\)/.exec(text);
  if (!rgb) throw new Error(`not a colour: ${text}`);
  return rgb[1]
    .split(/[\s,/]+/)
    .slice(0, 3)
    .map((n) => Math.round(Number(n)));
}

/** WCAG's large text: at least 24 px, or 18.66 px (14 pt) and bold. */
export const isLargeText = (sizePx, weight) => sizePx >= 24 || (sizePx >= 18.66 && weight >= 700);
