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

export const SystemActions = new Facility<SystemActionsImpl>("system actions");
