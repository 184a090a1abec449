/*
 * Checks the preview's view model: saving passes a usable address on and reports a failure as a
 * toast, and page changes notify listeners. The gallery call is replaced by a spy, so nothing is
 * downloaded.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { freshProcess, type Recorder } from "../../login_module/testing";
import { FileUtil } from "../../utils/FileUtil";
import { PreviewImageViewModel } from "./PreviewImageViewModel";

let rec: Recorder;
beforeEach(async () => {
  rec = await freshProcess({ rpc: false });
});
// The spy sits on the shared FileUtil, so it is removed before the next case installs its own.
afterEach(() => vi.restoreAllMocks());

it.each([
  ["an address", "http://cdn.test/a.png", async () => {}, ["http://cdn.test/a.png"], []],
  ["no address", undefined, async () => {}, [], []],
  ["an empty address", "", async () => {}, [], []],
  [
    "a failed download",
    "http://cdn.test/gone.png",
    async () => {
      throw new Error("404");
    },
    ["http://cdn.test/gone.png"],
    ["图片保存失败"],
  ],
])("savePlacard with %s", async (_name, address, save, saved, toasts) => {
  const spy = vi.spyOn(FileUtil, "savePhotoToGallery").mockImplementation(save);
  await new PreviewImageViewModel().savePlacard(address);
  expect(spy.mock.calls.map((c) => c[0])).toEqual(saved);
  expect(rec.toasts).toEqual(toasts);
});

it("tells the counter only when the page really changes", () => {
  const vm = new PreviewImageViewModel();
  const heard = vi.fn();
  vm.addListener(heard);
  // Page 0 is already current, so this call must stay silent; only the move to 2 counts.
  vm.setCurrentIndex(0);
  vm.setCurrentIndex(2);
  expect([vm.currentIndex, heard.mock.calls.length]).toEqual([2, 1]);
});
