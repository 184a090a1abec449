/*
 * Wires a PaintBot to the works, storage and paint configuration through small callbacks, starts
 * it and ties its shutdown to the host's close.
 */
import type { Host } from "../Host";
import type { ImService } from "../im/ImService";
import type { PaintConfigStore } from "../servants/paintConfig";
import type { ObjectStore } from "../storage/ObjectStore";
import type { WorksStore } from "../works/WorksStore";
import { PaintBot } from "./PaintBot";

/** The generation bot on the local IM service; needs im, storage and the paint configuration. */
export function generationBot(
  backend: Host,
  {
    im,
    works,
    paintConfig,
    storage,
  }: { im: ImService; works: WorksStore; paintConfig: PaintConfigStore; storage: ObjectStore },
): PaintBot {
  const config = paintConfig;
  const bot = new PaintBot(backend, {
    im,
    addWork: (work) => works.insert(work).id,
    // Looked up at each call, not once at wiring.
    parameterKeys: () => config.parameterKeys(),
    storage,
    // An id with no work counts as not hidden, such as a split picture's own id, passed when its
    // row names no work.
    isPromptHidden: (workId) => works.get(workId)?.isPromptHidden ?? false,
  });
  bot.start();
  backend.onClose(() => bot.close());
  return bot;
}
