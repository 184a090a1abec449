import { serviceId } from "../modularization/serviceId";
import type { PaintConfig } from "./PaintConfig";

/** Sends paint requests into the current group and holds the paint configuration. */
export interface PaintService {
  /** The ordered paint parameter map built by the input panel. */
  paintImage(params: Map<string, unknown>): void;
  /** Redraw, split or upscale ("redraw", "split", "sd_upscale") of a delivered picture; an absent id sends nothing. */
  secondaryCreation(paintId: bigint | undefined, generationType: string, prompt?: string): Promise<void>;
  loadAndParseConfig(): Promise<void>;
  /**
   * The configuration, loaded once: a failed load is tried again on its own (back-off, the link's
   * next connection) and on each call, which shares a load under way.
   */
  ensurePaintConfig(): Promise<void>;
  /** Whether a load has succeeded. */
  readonly paintConfigLoaded: boolean;
  /** Called when a load succeeds, also a retry nobody waited for; returns the unsubscribe. */
  onPaintConfigLoaded(listener: () => void): () => void;
  readonly paintConfig: PaintConfig;
}
export const PaintService = serviceId<PaintService>("PaintService");
