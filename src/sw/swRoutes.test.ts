/*
 * Table tests for two URL predicates: which navigations are answered with the app shell, and which
 * requests count as thumbnails.
 */
import { describe, expect, it } from "vitest";
import { isShellNavigation, isThumbnail } from "./swRoutes";

const at = (path: string) => new URL(path, "http://127.0.0.1:8080");

describe("service worker routes", () => {
  // The last two rows match no backend path; they are refused because their last segment has a
  // file extension.
  it.each<[string, boolean]>([
    ["/", true],
    ["/login_home", true],
    ["/user_center_page?userId=4200", true],
    ["/works_details_page", true],
    // The backend's own pages and files: never the shell.
    ["/web-pages/Quillory/index.html", false],
    ["/web-pages-origin", false],
    ["/rpc/short", false],
    ["/rpc/ws", false],
    ["/im/ws", false],
    ["/cos/pictures/a.png", false],
    ["/upgrade/packages/quillory-1.0.1.web", false],
    ["/carrier/sim", false],
    ["/crash", false],
    ["/paint-config/config.json", false],
    ["/avatars/system/1.png", false],
    ["/assets/icon_close.png", false],
    ["/manifest.webmanifest", false],
  ])("a navigation to %s gets the shell: %s", (path, shell) => {
    expect(isShellNavigation(at(path))).toBe(shell);
  });

  // A thumbnail needs both a /cos/ path and the thumbnail query: the plain original and the
  // download link miss the query, the /rpc/ row misses the path.
  it.each<[string, boolean]>([
    ["/cos/works/1.png?imageMogr2/thumbnail/200x200/format/webp", true],
    ["/cos/works/1.png", false],
    ["/cos/works/1.png?download=1", false],
    ["/rpc/short?imageMogr2/thumbnail/200x200/format/webp", false],
    ["/assets/icon_close.png", false],
  ])("%s is a thumbnail: %s", (path, thumbnail) => {
    expect(isThumbnail(at(path))).toBe(thumbnail);
  });
});
