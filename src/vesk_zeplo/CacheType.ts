/** Caching policies of the RPC library; the channel carries a value's position. */
export enum CacheType {
  NetOnly = 0,
  CacheOnly = 1,
  CacheElseNet = 2,
  NetElseCache = 3,
}
