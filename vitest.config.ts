import { defineConfig } from "vitest/config";

// Three projects: quick tests (pure logic, flows, server over HTTP), browser tests that drive the
// built page in a real Chromium (and the player's journeys in WebKit and Firefox too) against the
// real reference server, and the server's soak tests
// (minutes of load and a crash loop, run on their own by `npm run test:soak`).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["{app,api,play,ui,media,platform,server,tools,bench}/**/*.test.ts"],
          exclude: ["server/soak/**", "**/node_modules/**"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      {
        // The server in its own process under minutes of load, and killed and restarted mid-load.
        test: {
          name: "soak",
          include: ["server/soak/**/*.test.ts"],
          environment: "node",
          testTimeout: 240_000,
          hookTimeout: 60_000,
          // One run at a time, so that each has the machine and its figures mean something.
          fileParallelism: false,
          sequence: { groupOrder: 2 },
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
          // After the quick tests, with fewer workers: each one drives a Chromium and a server.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
