import { Facility } from "../../platform/facility";

/** An activity start in the platform's own terms. */
export interface SystemIntent {
  action: string;
  data?: string;
}

export interface SystemActionsImpl {
  /** Fails with a PlatformException "ACTIVITY_NOT_FOUND" when nothing handles the intent. */
  startActivity(intent: SystemIntent): Promise<void>;
}

export const kApplicationDetailsSettings = "android.settings.APPLICATION_DETAILS_SETTINGS";
/** Opens the address in `data` with whatever handles it outside the app. */
export const kActionView = "android.intent.action.VIEW";

/** The address when it is an http or https one; nothing outside the app is started for any other scheme. */
export function webAddress(data: string | undefined): string | undefined {
  if (data === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(data);
  } catch {
    return undefined;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
}

export const SystemActions = new Facility<SystemActionsImpl>("system actions");
