// Draws the install icons (192 and 512 px PNG): two score panels with a dash between them and an
// amber bar below, on the brand colour, kept inside the maskable safe zone.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";

type Rgb = [number, number, number];
const brand: Rgb = [0x1d, 0x20, 0x26];
const panel: Rgb = [0x2d, 0x30, 0x3a];
const nearWhite: Rgb = [0xe6, 0xe6, 0xe7];
const amber: Rgb = [0xf8, 0xcf, 0x84];
const green: Rgb = [0x99, 0xc9, 0x9a];

function draw(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const u = size / 100;
  const fill = (x0: number, y0: number, x1: number, y1: number, [r, g, b]: Rgb, radius = 0) => {
    for (let y = Math.round(y0 * u); y < Math.round(y1 * u); y++) {
      for (let x = Math.round(x0 * u); x < Math.round(x1 * u); x++) {
        const rx = Math.max(x0 * u + radius * u - x, x - (x1 * u - radius * u), 0);
        const ry = Math.max(y0 * u + radius * u - y, y - (y1 * u - radius * u), 0);
        if (rx * rx + ry * ry > radius * u * (radius * u)) continue;
        const i = (y * size + x) * 4;
        png.data[i] = r;
        png.data[i + 1] = g;
        png.data[i + 2] = b;
        png.data[i + 3] = 255;
      }
    }
  };
  fill(0, 0, 100, 100, brand);
  // Two score panels with a "1" and a "0" drawn in blocks.
  fill(18, 28, 46, 66, panel, 4);
  fill(54, 28, 82, 66, panel, 4);
  fill(30, 34, 35, 60, nearWhite);
  fill(26, 34, 30, 39, nearWhite);
  fill(61, 34, 75, 39, nearWhite);
  fill(61, 55, 75, 60, nearWhite);
  fill(61, 34, 66, 60, nearWhite);
  fill(70, 34, 75, 60, nearWhite);
  fill(48, 45, 52, 49, nearWhite);
  fill(18, 71, 82, 76, amber, 2);
  fill(18, 22, 21, 72, green);
  return PNG.sync.write(png);
}

const out = path.resolve(import.meta.dirname, "../public/icons");
for (const size of [192, 512]) writeFileSync(path.join(out, `icon-${size}.png`), draw(size));
