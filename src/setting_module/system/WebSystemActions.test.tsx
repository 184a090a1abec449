// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { kActionView } from "./SystemActions";
import { WebSystemActions } from "./WebSystemActions";

describe("the browser's view action", () => {
  it("opens a web address in a new tab", async () => {
    // Returning null must not count as a failure: window.open gives null whenever "noopener" is
    // passed, even though the tab opens.
    const open = vi.fn(() => null);
    await new WebSystemActions({ open }).startActivity({ action: kActionView, data: "https://example.com/a?b=1" });
    expect(open).toHaveBeenCalledWith("https://example.com/a?b=1", "_blank", "noopener");
  });

  // The first two parse as URLs and are stopped by the scheme check; undefined is turned away
  // before parsing. The rejection has to come before `open` is reached.
  it.each([["javascript:alert(1)"], ["file:///etc/passwd"], [undefined]])("has no activity for %s", async (data) => {
    const open = vi.fn(() => null);
    await expect(new WebSystemActions({ open }).startActivity({ action: kActionView, data })).rejects.toMatchObject({
      code: "ACTIVITY_NOT_FOUND",
    });
    expect(open).not.toHaveBeenCalled();
  });
});
