/*
 * Connects the app to the page's visibility, title and system notifications, keeping no state of
 * its own.
 */
import type { PageAttentionImpl } from "../PageAttention";

export const kAppTitle = "Quillory";

/** The page's visibility, its title as the badge, and the Notifications API. */
export class WebPageAttention implements PageAttentionImpl {
  isHidden(): boolean {
    return document.visibilityState === "hidden";
  }

  onVisible(listener: () => void): () => void {
    const handler = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", handler);
    // Removal works by identity, so the same `handler` must be passed as was added.
    return () => document.removeEventListener("visibilitychange", handler);
  }

  setBadge(count: number): void {
    document.title = count > 0 ? `(${count}) ${kAppTitle}` : kAppTitle;
  }

  notify(title: string, body: string, tag: string, onTap: () => void): void {
    // Does nothing unless permission was granted earlier; it does not ask for it.
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    // A later notification with the same `tag` replaces the earlier one.
    const notification = new Notification(title, { body, tag });
    notification.onclick = () => {
      window.focus();
      notification.close();
      onTap();
    };
  }
}
