import { defineConfig } from "vitest/config";

// Two projects: quick tests (pure logic, flows, server over HTTP) and browser tests that drive the
// built page in a real Chromium against the real reference server.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["{app,api,play,ui,media,platform,server,tools}/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
