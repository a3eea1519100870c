// Runs every benchmark module in this folder; each exports `run`, which prints its figures.

import { readdir } from "node:fs/promises";
import { dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const modules = (await readdir(folder))
  .filter((name) => name.endsWith(".ts") && name !== "run.ts" && !name.endsWith(".test.ts"))
  .sort();

for (const name of modules) {
  const module = (await import(pathToFileURL(`${folder}/${name}`).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== "function") throw new Error(`The benchmark ${name} exports no run function.`);
  await module.run();
}
