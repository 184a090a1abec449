import { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import type { ContextKind } from "./endpoints";

/** The contexts callers prepare for the endpoints, one per kind. */
export const ApiContexts: Record<ContextKind, (url?: string) => VeskZepContext> = {
  longLink: () => VeskZepContext.longLink(),
  shortLink: () => VeskZepContext.shortLink(),
  /** Only the long-link login goes out before the link is signed in. */
  longLinkLogin: () => {
    const context = VeskZepContext.longLink();
    context.cmdId = 1;
    context.needAuthed = false;
    return context;
  },
  switchedToShort: () => {
    const context = VeskZepContext.longLink();
    context.shortLinkSupport = true;
    context.longLinkSupport = false;
    return context;
  },
  /** `url` is the upgrade service address. */
  upgrade: (url = "") => {
    const context = VeskZepContext.longLink();
    context.shortLinkSupport = true;
    context.longLinkSupport = false;
    context.servantHost = "rulocommon";
    context.url = url;
    return context;
  },
};
