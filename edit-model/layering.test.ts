import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "vitest";

// The shared rules run in the host and in the page alike, so they may import only each other.
test("edit-model modules import nothing but other edit-model modules", async () => {
  const folder = import.meta.dirname;
  const modules = (await readdir(folder)).filter(
    (name) => name.endsWith(".ts") && !name.endsWith(".test.ts"),
  );
  expect(modules.length).toBeGreaterThan(0);
  for (const name of modules) {
    const source = await readFile(join(folder, name), "utf8");
    const imports = [...source.matchAll(/(?:import|export)[^"']*?from\s*["']([^"']+)["']/g)].map((m) => m[1]);
    expect({ name, outside: imports.filter((path) => !path.startsWith("./")) }).toEqual({
      name,
      outside: [],
    });
    expect({ name, globals: /\b(process|require|window|document|Buffer)\./.test(source) }).toEqual({
      name,
      globals: false,
    });
  }
});
