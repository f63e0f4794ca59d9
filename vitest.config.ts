import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "demo-portal/**/*.test.ts", "test/**/*.test.ts"],
    // Time-dependent tests run in a zone without daylight saving; tests that need one set it.
    env: { TZ: "Asia/Jakarta" },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
