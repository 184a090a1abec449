/*
 * Starts the backend in one of two modes and ties its shutdown to process signals. The settings
 * and the client environment are checked before anything is built or opened; then either the dev
 * module or `Backend.start` supplies a running backend and the function that closes it. A failure
 * anywhere in that sequence reaches the handler at the bottom, which ends the process with code 1.
 */
import { checkClientEnv } from "../src/platform/buildSettingsRules";
import { Backend } from "./Backend";
import { buildClientIfNeeded } from "./buildClient";
import { SettingsError, settingsFromEnv } from "./settings";

/** `npm start` serves the built client; `npm run dev` (`--dev`) serves the sources through Vite, with hot reload. */
async function main(): Promise<void> {
  const dev = process.argv.includes("--dev");
  // Read first, so that a malformed setting stops us before a minute-long build.
  const settings = settingsFromEnv();
  const clientProblem = checkClientEnv(process.env);
  if (clientProblem) throw new SettingsError(clientProblem);
  // Each branch fills both variables, so the printing and shutdown below do not depend on the
  // mode.
  let backend: Backend;
  let close: () => Promise<void>;
  if (dev) {
    const { startDev } = await import("./dev");
    const running = await startDev(settings);
    backend = running.backend;
    close = () => running.close();
  } else {
    if (process.env.QUILLORY_SKIP_BUILD !== "1") buildClientIfNeeded();
    const started = await Backend.start(settings);
    backend = started;
    close = () => started.close();
  }
  console.log(`App${dev ? " (dev, hot reload)" : ""}: ${backend.appUrl}`);
  console.log(`Web pages: ${backend.pagesUrl}`);
  console.log(`Data folder: ${backend.settings.dataDir}`);
  let closing = false;
  const shutdown = (signal: string) => {
    // A repeated signal during a slow close is ignored, so `close` runs once.
    if (closing) return;
    closing = true;
    console.log(`${signal}: shutting down`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
