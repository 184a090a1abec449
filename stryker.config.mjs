// Mutation runs find tests that let a fault through; nothing gates on their score.
// One file at a time: `npm run mutate -- src/platform/web/link/ReconnectingLink.ts`.
/** @type {import("@stryker-mutator/api/core").PartialStrykerOptions} */
export default {
  testRunner: "vitest",
  vitest: { configFile: "vitest.config.ts", related: true },
  coverageAnalysis: "perTest",
  reporters: ["clear-text", "progress", "html"],
  htmlReporter: { fileName: ".tmp/mutation/report.html" },
  tempDirName: ".tmp/stryker",
  concurrency: 4,
  timeoutMS: 30000,
  cleanTempDir: "always",
};
