import { checkClientEnv } from "../src/platform/buildSettingsRules";
import { Backend } from "./Backend";
import { buildClientIfNeeded } from "./buildClient";
import { SettingsError, settingsFromEnv } from "./settings";

async function main(): Promise<void> {
  // Read first, so that a malformed setting stops us before a minute-long build.
  const settings = settingsFromEnv();
  const clientProblem = checkClientEnv(process.env);
  if (clientProblem) throw new SettingsError(clientProblem);
  if (process.env.QUILLORY_SKIP_BUILD !== "1") buildClientIfNeeded();
  const backend = await Backend.start(settings);
  console.log(`App: ${backend.appUrl}`);
  console.log(`Web pages: ${backend.pagesUrl}`);
  console.log(`Data folder: ${backend.settings.dataDir}`);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: shutting down`);
    backend.close().then(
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
