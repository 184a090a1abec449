/** One text a page posted to a named script channel. */
export interface JavascriptMessage {
  readonly message: string;
}

/** A named object in the page's script; what the page posts to it reaches `onMessageReceived`. */
export interface JavascriptChannel {
  readonly name: string;
  onMessageReceived(message: JavascriptMessage): void;
}
