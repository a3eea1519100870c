// Builds the editing page once per test run, when its build is missing or stale.

import { ensurePageBuilt } from "../scripts/build-page";

export default async function setup(): Promise<void> {
  await ensurePageBuilt();
}
