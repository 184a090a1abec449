import type { Feature } from "../Backend";
import { ImService } from "../im/ImService";
import { PaintConfigStore } from "../servants/paintConfig";
import { WorksStore } from "../works/WorksStore";
import { PaintBot } from "./PaintBot";

/** The generation bot on the local IM service; needs im, storage and the paint configuration. */
export const generationBot: Feature = (backend) => {
  const works = WorksStore.of(backend);
  const config = PaintConfigStore.of(backend);
  const bot = new PaintBot(backend, {
    im: ImService.of(backend),
    addWork: (work) => works.insert(work).id,
    parameterKeys: () => config.parameterKeys(),
    isPromptHidden: (workId) => works.get(workId)?.isPromptHidden ?? false,
  });
  backend.services.set("bot", bot);
  bot.start();
  backend.onClose(() => bot.close());
};
