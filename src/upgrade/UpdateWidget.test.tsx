// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { progressText } from "./progressText";
import { UpdateDialog } from "./UpdateDialog";
import { UpdateWidget } from "./UpdateWidget";

// UpdateDialog appends its layer to the body itself, so the body is emptied to keep one test's
// layer out of the next test's queries.
afterEach(() => {
  document.body.replaceChildren();
});

describe("update dialog", () => {
  // 0.015 is 1.5 percent and is cut to 1, not rounded to 2. 1.0001 is the largest fraction the
  // prompter passes on and must still read 100%.
  it.each([
    [0, "0%"],
    [0.015, "1%"],
    [0.999, "99%"],
    [1, "100%"],
    [1.0001, "100%"],
  ])("a fraction of %s reads %s", (value, text) => {
    expect(progressText(value)).toBe(text);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])("forced %s has %s close buttons; the actions call back", (isForced, closeButtons) => {
    const onClose = vi.fn();
    const onUpgrade = vi.fn();
    render(
      <UpdateWidget
        versionText="V2.0"
        tips="notes"
        progress={-1}
        isForced={isForced}
        onClose={onClose}
        onUpgrade={onUpgrade}
      />,
    );
    // queryAll returns an empty list when nothing matches, so the forced case can expect 0 without
    // an error.
    expect(screen.queryAllByTestId("update-close")).toHaveLength(closeButtons);
    fireEvent.click(screen.getByRole("button", { name: "立即升级" }));
    expect(onUpgrade).toHaveBeenCalledTimes(1);
    if (closeButtons) {
      fireEvent.click(screen.getByTestId("update-close"));
      expect(onClose).toHaveBeenCalledTimes(1);
    }
  });

  it("swaps the button for the progress bar while downloading and back at −1; closes once", async () => {
    const dialog = new UpdateDialog();
    // React may draw after showUpdate has returned; act waits until the layer's content is in the
    // document.
    await act(async () => {
      dialog.showUpdate(
        null,
        false,
        () => {},
        () => {},
        "notes",
        "V3.1",
      );
    });
    // A second showUpdate while shown returns the same dialog, adds no layer and ignores the new
    // texts.
    expect(
      dialog.showUpdate(
        null,
        false,
        () => {},
        () => {},
        "x",
        "V0",
      ),
    ).toBe(dialog);
    expect(document.querySelectorAll(".upd-layer")).toHaveLength(1);
    await act(async () => dialog.update(0.42));
    expect(screen.getByTestId("update-progress").textContent).toBe("42%");
    expect(screen.queryByRole("button", { name: "立即升级" })).toBeNull();
    await act(async () => dialog.update(-1));
    expect(screen.getByRole("button", { name: "立即升级" })).toBeTruthy();
    await act(async () => {
      expect(dialog.dismiss()).toBe(true);
    });
    // Nothing is left to close, so the second call reports false.
    expect(dialog.dismiss()).toBe(false);
    expect(document.querySelector(".upd-layer")).toBeNull();
  });
});
