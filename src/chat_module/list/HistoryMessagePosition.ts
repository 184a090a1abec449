/** Where the list is scrolled to. */
export enum HistoryMessagePosition {
  /** Within 200 logical pixels of the end. */
  bottom = "bottom",
  /** Further up. */
  inTwoScreen = "inTwoScreen",
}
