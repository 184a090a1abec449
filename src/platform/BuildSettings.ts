import { readBuildSettings } from "./buildSettingsRules";

/** The values fixed when the client was built; the build has already refused malformed ones. */
export const BuildSettings = readBuildSettings(import.meta.env);
