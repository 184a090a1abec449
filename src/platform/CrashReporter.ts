import { Facility } from "./facility";

/** The crash-report service client. */
export interface CrashReporterImpl {
  setDeviceId(deviceId: string): Promise<void>;
  /** Starts reporting; `debug` true would report to the debug channel of the service. */
  init(appId: string, debug: boolean): Promise<void>;
  /** Sends one error: its text form and its stack trace's text form. */
  uploadException(error: string, stack: string): Promise<void>;
}

export const CrashReporter = new Facility<CrashReporterImpl>("crash reporter");
