// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeWidget } from "./CodeWidget";
import { CodeWidgetController } from "./CodeWidgetController";

// Each change event is handled as one edit of the field, so completion depends on the length
// before and after that edit.
describe("CodeWidget", () => {
  afterEach(cleanup);

  it("completes once, at the moment the sixth digit is entered, and keeps only six digits", () => {
    const controller = new CodeWidgetController();
    const onComplete = vi.fn();
    render(<CodeWidget controller={controller} onComplete={onComplete} />);
    const input = screen.getByTestId("code-input") as HTMLInputElement;
    expect(document.activeElement).toBe(input);

    // None of these edits reaches six digits: the text grows to five, drops to four as after a
    // deletion, then grows to five again with another last digit.
    for (const text of ["1", "12", "123", "1234", "12345", "1234", "12349"]) {
      fireEvent.change(input, { target: { value: text } });
    }
    expect(onComplete).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: "123498" } });
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith("123498");

    // The seventh digit is cut off, so the text stays equal and its length was six already;
    // neither step reports again.
    fireEvent.change(input, { target: { value: "1234987" } });
    expect(controller.text).toBe("123498");
    expect(onComplete).toHaveBeenCalledTimes(1);

    // Clearing brings the length back under six, so the next full code counts as a new completion.
    act(() => controller.setText(""));
    expect(input.value).toBe("");
    fireEvent.change(input, { target: { value: "12 34-56" } });
    expect(onComplete).toHaveBeenLastCalledWith("123456");
    expect(onComplete).toHaveBeenCalledTimes(2);
  });
});
