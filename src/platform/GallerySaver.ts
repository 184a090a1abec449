import { Facility } from "./facility";

export interface GallerySaverImpl {
  /** Saves a picture; answers a map like the phone's saver: {"isSuccess": bool, "filePath"?, "errorMessage"?}. */
  saveImage(bytes: Uint8Array, name?: string): Promise<Record<string, unknown> | null>;
}

export const GallerySaver = new Facility<GallerySaverImpl>("gallery saver");
