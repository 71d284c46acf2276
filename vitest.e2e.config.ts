import { defineConfig } from "vitest/config";

// Browser tests: the real core, the real page, Debian's chromium.
export default defineConfig({
  test: {
    name: "e2e",
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // a real browser under a loaded machine: waits end when the condition holds, not after a second
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 3,
    minWorkers: 1,
  },
});
