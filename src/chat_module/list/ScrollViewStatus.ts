export enum ScrollViewStatus {
  idle = "idle",
  /** The screen should scroll to the end. */
  needScroll = "needScroll",
}
