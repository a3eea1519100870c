// Builds the editing page into page/dist when that build is missing or older than its sources.

import { readdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pageFolder = join(root, "page");
const outputs = ["index.html", "app.js", "app.css"].map((name) => join(pageFolder, "dist", name));
// Everything the page's build reads: its own sources and the shared rules it imports.
const sourceFolders = [pageFolder, join(root, "edit-model")];
const skipped = new Set([join(pageFolder, "dist"), join(pageFolder, "node_modules")]);

async function newestChange(folder: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (skipped.has(path) || /\.test\.tsx?$/.test(entry.name)) continue;
    if (entry.isDirectory()) newest = Math.max(newest, await newestChange(path));
    else if (entry.isFile()) newest = Math.max(newest, (await stat(path)).mtimeMs);
  }
  return newest;
}

export async function pageIsStale(): Promise<boolean> {
  let oldestOutput = Number.POSITIVE_INFINITY;
  for (const output of outputs) {
    try {
      oldestOutput = Math.min(oldestOutput, (await stat(output)).mtimeMs);
    } catch {
      return true;
    }
  }
  const sources = await Promise.all(sourceFolders.map(newestChange));
  return Math.max(...sources) > oldestOutput;
}

export async function buildPage(): Promise<void> {
  const { build } = await import("vite");
  await build({ configFile: join(pageFolder, "vite.config.ts"), logLevel: "warn" });
}

/** Builds the page unless its build is current; true when it built. */
export async function ensurePageBuilt(): Promise<boolean> {
  if (!(await pageIsStale())) return false;
  await buildPage();
  return true;
}
