import { CacheType } from "./CacheType";

/** Per-call settings; callers may change any field of a context they got before passing it. */
export class VeskZepContext {
  constructor(
    public shortLinkSupport: boolean,
    public longLinkSupport: boolean,
    public needAuthed: boolean,
    public servantHost: string,
    public url: string,
    public header: Record<string, string>,
    public cacheType: CacheType,
    public cacheKey: string,
    public cmdId: number,
  ) {}

  /** A new map on every call. */
  static defaultHeaders(): Record<string, string> {
    return { no_auth_id: "", appid: "2" };
  }

  static longLink(): VeskZepContext {
    return new VeskZepContext(false, true, true, "", "", VeskZepContext.defaultHeaders(), CacheType.NetOnly, "", 5);
  }

  static shortLink(): VeskZepContext {
    return new VeskZepContext(true, false, true, "", "", VeskZepContext.defaultHeaders(), CacheType.NetOnly, "", 5);
  }
}
