// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PaintService } from "../../data/PaintService";
import { ModuleService } from "../../modularization/ModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { RouteState } from "../../router/RouteState";
import { RouteStateContext } from "../../router/useRouteState";
import type { ImMessage } from "../im/ImSdk";
import { MessageGraphicElement } from "./MessageGraphicElement";

/**
 * Takes the place of PaintService in the ServiceCenter and keeps the arguments of each
 * secondaryCreation call in order, so a case can check which picture id a button sent. The other
 * members do nothing.
 */
class RecordingPaintService extends ModuleService {
  readonly calls: [bigint, string, string][] = [];
  paintConfig = undefined as never;
  paintImage(): void {}
  async loadAndParseConfig(): Promise<void> {}
  async secondaryCreation(paintId: bigint, generationType: string, prompt: string): Promise<void> {
    this.calls.push([paintId, generationType, prompt]);
  }
}

/**
 * One width serves the whole file because MessageGraphicElement remembers the last measured width
 * at module level, and later mounts start from it.
 */
const kWidth = 300;
/**
 * Read before beforeAll replaces the property, since the original getter could not be looked up on
 * the prototype afterwards.
 */
const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientWidth");
beforeAll(() => {
  // happy-dom lays nothing out; the element reads its available width from the first layout.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => kWidth });
});
afterAll(() => {
  if (width) Object.defineProperty(HTMLElement.prototype, "clientWidth", width);
});

let paint: RecordingPaintService;
let routes: RouteState;
// A new recorder and a new RouteState for each case keep earlier clicks out of the call list and
// the current route.
beforeEach(() => {
  ServiceCenter.resetForTest();
  paint = new RecordingPaintService();
  ServiceCenter.registerService(PaintService, paint as unknown as PaintService & ModuleService);
  routes = new RouteState((r) => r, "/");
});
afterEach(cleanup);

/**
 * The size is passed as text so that "512.0" reaches the JSON with its decimal part; a JavaScript
 * number would be printed as 512.
 */
const split = (id: number, size = "512.0,512.0") => {
  const [w, h] = size.split(",");
  return `{"id":${id},"url":"http://h/s${id}.png","width":${w},"height":${h}}`;
};
const message = (data: string, extra: Partial<ImMessage> = {}): ImMessage => ({
  msgId: "m1",
  elemType: 2,
  status: 2,
  customElem: { data },
  ...extra,
});
const show = (m: ImMessage) =>
  render(
    <RouteStateContext.Provider value={routes}>
      <MessageGraphicElement message={m} />
    </RouteStateContext.Provider>,
  );
const thumbnailQuery = (w: number, h: number) => `?imageMogr2/thumbnail/${w}x${h}/format/webp`;

// In the third case the message status 3 means the send failed, which suppresses the placeholder
// even though the paint data still says generating. None of the four has a picture address, so no
// result content is expected.
describe("MessageGraphicElement states", () => {
  it.each([
    ["generating", `{"data":{"status":1,"paint":{"prompt":"a cat"}}}`, {}, "生成中…"],
    ["failed", `{"data":{"status":3,"paint":{"prompt":"a cat"}}}`, {}, "生成失败"],
    [
      "failed to send while generating",
      `{"data":{"status":1,"paint":{"prompt":"a cat"}}}`,
      { status: 3, localText: "网络错误" },
      null,
    ],
    ["status as text", `{"data":{"status":"0","paint":{"prompt":"a cat"}}}`, {}, null],
  ])("%s", (_, data, extra, placeholderText) => {
    show(message(data, extra as Partial<ImMessage>));
    expect(screen.getByText("a cat")).toBeTruthy();
    const placeholder = screen.queryByTestId("paint-placeholder");
    if (placeholderText) expect(placeholder?.textContent).toBe(placeholderText);
    else expect(placeholder).toBeNull();
    expect(screen.queryByTestId("gen-content")).toBeNull();
  });

  // The outer box must be missing too: the element returns null when the data cannot be read,
  // rather than drawing an empty row.
  it.each(["", "not json", "[]", `{"type":"paint"}`, `{"data":[]}`])("shows nothing for data %j", (data) => {
    show(message(data));
    expect(screen.queryByTestId("message-graphic")).toBeNull();
  });

  it("a result without split pictures sends the painting's own id and previews one address", async () => {
    // The id is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The bigint
    // expectations below therefore fail if the id passes through a plain number on its way to the
    // service.
    show(message(`{"data":{"status":0,"paint":{"id":9007199254740993,"prompt":"p","url":"http://h/a.png"}}}`));
    expect(screen.queryByTestId("paint-placeholder")).toBeNull();
    expect(screen.queryByTestId("gen-splits")).toBeNull();
    // Width and height absent count as square.
    const main = screen.getByTestId("gen-main-picture");
    expect(main.style.height).toBe(`${kWidth}px`);
    fireEvent.click(screen.getByTestId("gen-action-redraw"));
    fireEvent.click(screen.getByTestId("gen-action-sd_upscale"));
    fireEvent.click(screen.getByTestId("gen-action-split"));
    expect(paint.calls).toEqual([
      [9007199254740993n, "redraw", "p"],
      [9007199254740993n, "sd_upscale", "p"],
      [9007199254740993n, "split", "p"],
    ]);
    // The awaited act lets promise work started by the click run before the route is read.
    await act(async () => fireEvent.click(main));
    expect(routes.currentRoute()?.pagePath).toBe("/preview_image");
    expect(routes.currentRoute()?.parameters).toEqual({ imageUrls: ["http://h/a.png"] });
  });

  // The painting's id is 1 and the split pictures are 11 to 14, so the recorded id tells which of
  // them an action used.
  it("selecting the third split picture moves the frame, the main picture, the preview and the id", async () => {
    const m = message(
      `{"data":{"status":0,"paint":{"id":1,"prompt":"p","url":"http://h/a.png","width":512.0,"height":512.0,` +
        `"split_images":[${[11, 12, 13, 14].map((id) => split(id)).join(",")}]}}}`,
    );
    show(m);
    const dpr = globalThis.devicePixelRatio || 1;
    // The selection frame is recognised by its inline border style, so null means that this
    // thumbnail is not selected.
    const frame = (i: number) => screen.getByTestId(`gen-split-${i}`).querySelector("div[style*='border']");
    const mainSrc = () => screen.getByTestId("gen-main-picture").getAttribute("data-src");
    // With no localNumber the first picture is shown, requested at device pixels: 300x300 at a
    // ratio of 1, 600x600 at 2.
    expect(mainSrc()).toBe(`http://h/s11.png${thumbnailQuery(kWidth * dpr, kWidth * dpr)}`);
    expect(frame(0)).not.toBeNull();
    expect(frame(2)).toBeNull();

    fireEvent.click(screen.getByTestId("gen-split-2"));
    // The zero-based choice is written onto the message object itself, which is what lets it
    // outlast the mounted component.
    expect(m.localNumber).toBe(2);
    expect(frame(0)).toBeNull();
    expect((frame(2) as HTMLElement).style.border).toContain("1px solid");
    expect(mainSrc()).toContain("http://h/s13.png?");
    fireEvent.click(screen.getByTestId("gen-action-redraw"));
    expect(paint.calls).toEqual([[13n, "redraw", "p"]]);
    await act(async () => fireEvent.click(screen.getByTestId("gen-main-picture")));
    // The preview receives all four addresses in their original order and without the thumbnail
    // query.
    expect(routes.currentRoute()?.parameters).toEqual({
      imageUrls: ["http://h/s11.png", "http://h/s12.png", "http://h/s13.png", "http://h/s14.png"],
    });
  });

  it("keeps the selection on the message across rebuilds, and falls back to the first when out of range", () => {
    const data =
      `{"data":{"status":0,"paint":{"id":1,"url":"http://h/a.png",` +
      `"split_images":[${[21, 22].map((id) => split(id)).join(",")}]}}}`;
    // Index 1 of two pictures selects id 22; index 7 below has no picture, so the first one, id
    // 21, is used.
    const kept = show(message(data, { localNumber: 1 }));
    fireEvent.click(screen.getByTestId("gen-action-split"));
    // Both renders use the same test ids, and getByTestId throws on two matches, so the first must
    // be gone before the second is shown.
    kept.unmount();
    show(message(data, { localNumber: 7 }));
    fireEvent.click(screen.getByTestId("gen-action-split"));
    expect(paint.calls.map((c) => c[0])).toEqual([22n, 21n]);
  });

  // At width 300 the main picture is about 169.49 px high for landscape, 406.5 for portrait and
  // 300 for square.
  it.each([
    ["landscape", "768.0,512.0", kWidth / 1.77, [60, 34]],
    ["portrait", "512.0,768.0", kWidth * 1.355, [50, 67]],
    ["square", "512.0,512.0", kWidth, [50, 50]],
  ])("%s pictures size the main picture and the thumbnails", (_, size, mainHeight, [tw, th]) => {
    show(message(`{"data":{"status":0,"paint":{"id":1,"url":"http://h/a.png","split_images":[${split(31, size)}]}}}`));
    // parseFloat drops the px suffix, and the comparison allows for rounding of the fractional
    // heights.
    expect(Number.parseFloat(screen.getByTestId("gen-main-picture").style.height)).toBeCloseTo(mainHeight, 3);
    const thumb = screen.getByTestId("gen-split-0");
    expect([thumb.style.width, thumb.style.height]).toEqual([`${tw}px`, `${th}px`]);
  });
});
