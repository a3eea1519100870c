import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["edit-model/**/*.test.ts", "host/**/*.test.ts", "page/**/*.test.{ts,tsx}", "e2e/**/*.test.ts"],
    exclude: ["node_modules", "page/dist", ".cache", ".qa"],
    environment: "node",
    globalSetup: ["e2e/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    reporters: ["default", "json"],
    outputFile: { json: ".cache/test-report.json" },
  },
});
