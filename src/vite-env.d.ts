/// <reference types="vite/client" />
import type { ClientEnv } from "./platform/buildSettingsRules";

// The one declaration of the client's build variables; buildSettingsRules.ts lists and checks them.
declare global {
  interface ImportMetaEnv extends ClientEnv {}
}
