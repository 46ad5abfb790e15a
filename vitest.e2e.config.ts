import { defineConfig } from "vitest/config";

// Browser tests start their own reference server and Chromium; they run one file at a time so
// that they do not fight over the CPU and time out.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
    globalSetup: ["e2e/global_setup.ts"],
  },
});
