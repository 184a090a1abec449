// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FileStore, MemoryFileSystem } from "../../platform/FileStore";
import { AvatarWidget } from "./AvatarWidget";
import { LoadNetworkImage, type LoadNetworkImageProps } from "./LoadNetworkImage";

afterEach(cleanup);

const show = (props: Partial<LoadNetworkImageProps>) => {
  render(<LoadNetworkImage testId="img" url="http://h/a.png" width={100} height={50} {...props} />);
  const box = screen.getByTestId("img");
  const imgs = [...box.querySelectorAll("img")];
  return {
    box,
    placeholder: imgs.find((i) => !i.src.includes("imageMogr2")),
    picture: imgs.find((i) => i.src.includes("imageMogr2")),
  };
};

describe("LoadNetworkImage", () => {
  it("asks for the thumbnail at display size × pixel ratio", () => {
    const ratio = globalThis.devicePixelRatio || 1;
    const { picture } = show({});
    expect(picture?.getAttribute("src")).toBe(
      `http://h/a.png?imageMogr2/thumbnail/${100 * ratio}x${50 * ratio}/format/webp`,
    );
  });

  it.each<[string, Partial<LoadNetworkImageProps>, string | null, string]>([
    ["rectangle: the asset centred at half size on the colour", {}, "/assets/default_place_holder.png", "50%"],
    ["circle: the asset covering the whole size", { boxShape: "circle" }, "/assets/default_place_holder.png", "100%"],
    ["empty placeholder: only the colour", { placeholder: "" }, null, ""],
    ["empty address: only the placeholder", { url: "" }, "/assets/default_place_holder.png", "50%"],
  ])("%s", (_, props, asset, size) => {
    const { box, placeholder, picture } = show(props);
    expect(placeholder?.getAttribute("src") ?? null).toBe(asset);
    if (placeholder) expect(placeholder.style.width).toBe(size);
    expect(box.style.background.toLowerCase()).toMatch(/#191f1f|rgb\(25, 31, 31\)/);
    expect(box.getAttribute("data-loaded")).toBe("false");
    if (props.url === "") expect(picture).toBeUndefined();
  });

  it("drops the placeholder once loaded and keeps it after a failure", () => {
    const first = show({});
    fireEvent.load(first.picture!);
    expect(first.box.getAttribute("data-loaded")).toBe("true");
    expect(first.box.style.background).toBe("");
    expect(first.box.querySelectorAll("img")).toHaveLength(1);
    cleanup();
    const second = show({});
    fireEvent.error(second.picture!);
    expect(second.box.getAttribute("data-loaded")).toBe("false");
    expect(second.placeholder).toBeDefined();
  });

  it("paints a given border over the picture", () => {
    const { box } = show({ border: "1px solid #54EF32" });
    expect((box.lastElementChild as HTMLElement).style.border).toBe("1px solid #54EF32");
  });

  it("the avatar is round and falls back to the default avatar", () => {
    render(<AvatarWidget url={undefined} size={40} testId="avatar" />);
    const box = screen.getByTestId("avatar");
    expect(box.style.borderRadius).toBe("50%");
    expect([box.style.width, box.style.height]).toEqual(["40px", "40px"]);
    expect(box.querySelector("img")?.getAttribute("src")).toBe("/assets/icon_default_avater.png");
  });

  it.each([
    ["a stored file shows from the file store", true, /^blob:/],
    ["a missing file keeps the placeholder", false, undefined],
  ])("device files: %s", async (_, stored, expected) => {
    const path = "/private/var/mobile/Containers/Data/a.png";
    FileStore.use(new MemoryFileSystem());
    if (stored) await FileStore.write(path, new Uint8Array([137, 80, 78, 71]));
    const { box } = show({ url: path });
    if (expected) {
      await waitFor(() => expect(box.querySelectorAll("img")).toHaveLength(2));
      expect(box.querySelectorAll("img")[1].getAttribute("src")).toMatch(expected);
    } else {
      await new Promise((r) => setTimeout(r, 20));
      expect(box.querySelectorAll("img")).toHaveLength(1);
    }
  });
});
