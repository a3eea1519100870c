// Runs every benchmark module in this folder (each exports `run`) and prints its figures.

import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const only = process.argv.slice(2);
const folder = import.meta.dirname;
const modules = (await readdir(folder))
  .filter(
    (name) =>
      name.endsWith(".ts") && name !== "run.ts" && !name.endsWith(".test.ts") && !name.startsWith("_"),
  )
  .filter((name) => only.length === 0 || only.includes(name.replace(/\.ts$/, "")))
  .sort();

for (const name of modules) {
  const module = await import(pathToFileURL(join(folder, name)).href);
  if (typeof module.run !== "function") continue;
  console.log(`\n## ${name.replace(/\.ts$/, "")}`);
  const figures = await module.run();
  if (figures) for (const [key, value] of Object.entries(figures)) console.log(`${key}: ${value}`);
}
