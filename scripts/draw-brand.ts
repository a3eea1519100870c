// Draws the page's PNG brand images from their SVG drawings with FFmpeg's SVG reader:
// the window icon and the top bar's mark (drawn at twice its shown size for sharp screens).
//
//   npx tsx scripts/draw-brand.ts

import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const brand = join(dirname(fileURLToPath(import.meta.url)), "..", "page", "public", "brand");

const IMAGES = [
  { name: "icon", size: 256 },
  { name: "skull", size: 56 },
];

for (const { name, size } of IMAGES) {
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-width", String(size), "-height", String(size), "-i", join(brand, `${name}.svg`)],
    ...["-frames:v", "1", "-pix_fmt", "rgba", "-compression_level", "100", join(brand, `${name}.png`)],
  ]);
}
