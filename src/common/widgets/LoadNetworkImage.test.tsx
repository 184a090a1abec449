// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileStore, MemoryFileSystem } from "../../platform/FileStore";
import { AvatarWidget } from "./AvatarWidget";
import { LoadNetworkImage, type LoadNetworkImageProps } from "./LoadNetworkImage";

// Without unmounting, the next test would find two boxes with the same test id, and getByTestId
// throws on more than one match.
afterEach(cleanup);

/**
 * The given props are spread last, so they override the defaults. `picture` is looked up once,
 * right after the render; a test whose picture appears later has to query the box again.
 */
const show = (props: Partial<LoadNetworkImageProps>) => {
  render(<LoadNetworkImage testId="img" url="http://h/a.png" width={100} height={50} {...props} />);
  const box = screen.getByTestId("img");
  return { box, placeholder: placeholderOf(box), picture: box.querySelector("img") ?? undefined };
};

/** The placeholder asset drawn on the box, and how: over the whole box or centred at half size. */
function placeholderOf(box: HTMLElement): { asset: string; size: string } | undefined {
  // The component sets this property to url("…") only while the placeholder shows. Once it is gone
  // the property reads as an empty string, the pattern finds nothing and the asset is undefined.
  const asset = /url\("(.*)"\)/.exec(box.style.getPropertyValue("--q-ph"))?.[1];
  // The size is told from the class name alone; no computed style is read, so "100%" and "50%" are
  // just labels for the two classes.
  if (box.classList.contains("q-net-img--ph-cover")) return { asset: asset ?? "", size: "100%" };
  if (box.classList.contains("q-net-img--ph-center")) return { asset: asset ?? "", size: "50%" };
  return undefined;
}

describe("LoadNetworkImage", () => {
  it("asks for the thumbnail at display size × pixel ratio", () => {
    // Takes the ratio from the same global as the component, with the same fallback to 1, so the
    // expectation holds in whatever environment runs it: a ratio of 2 expects 200x100.
    const ratio = globalThis.devicePixelRatio || 1;
    const { picture } = show({});
    expect(picture?.getAttribute("src")).toBe(
      `http://h/a.png?imageMogr2/thumbnail/${100 * ratio}x${50 * ratio}/format/webp`,
    );
  });

  // A null asset means no placeholder is drawn, and the size column is then not checked.
  it.each<[string, Partial<LoadNetworkImageProps>, string | null, string]>([
    ["rectangle: the asset centred at half size on the colour", {}, "/assets/default_place_holder.png", "50%"],
    ["circle: the asset covering the whole size", { boxShape: "circle" }, "/assets/default_place_holder.png", "100%"],
    ["empty placeholder: only the colour", { placeholder: "" }, null, ""],
    ["empty address: only the placeholder", { url: "" }, "/assets/default_place_holder.png", "50%"],
  ])("%s", (_, props, asset, size) => {
    const { box, placeholder, picture } = show(props);
    expect(placeholder?.asset ?? null).toBe(asset);
    if (placeholder) expect(placeholder.size).toBe(size);
    // The placeholder is a background of the box and not an element, so one img is the picture
    // itself and an empty address leaves none.
    expect(box.querySelectorAll("img")).toHaveLength(props.url === "" ? 0 : 1);
    expect(box.getAttribute("data-loaded")).toBe("false");
    if (props.url === "") expect(picture).toBeUndefined();
  });

  it("drops the placeholder once loaded and keeps it after a failure", () => {
    const first = show({});
    fireEvent.load(first.picture!);
    expect(first.box.getAttribute("data-loaded")).toBe("true");
    expect(placeholderOf(first.box)).toBeUndefined();
    // The second render uses the same test id, so the first box has to go before it.
    cleanup();
    const second = show({});
    fireEvent.error(second.picture!);
    expect(second.box.getAttribute("data-loaded")).toBe("false");
    expect(placeholderOf(second.box)).toBeDefined();
  });

  it("paints a given border over the picture", () => {
    const { box } = show({ border: "1px solid #54EF32" });
    // The border is its own element, rendered after the picture, which makes it the last child of
    // the box.
    expect((box.lastElementChild as HTMLElement).style.border).toBe("1px solid #54EF32");
  });

  it("the avatar is round and falls back to the default avatar", () => {
    render(<AvatarWidget url={undefined} size={40} testId="avatar" />);
    const box = screen.getByTestId("avatar");
    expect(box.style.borderRadius).toBe("50%");
    expect([box.style.width, box.style.height]).toEqual(["40px", "40px"]);
    // The undefined address becomes "", so no picture is requested, the box never counts as loaded
    // and the placeholder stays.
    expect(placeholderOf(box)).toEqual({ asset: "/assets/icon_default_avater.png", size: "100%" });
  });

  it.each([
    ["a stored file shows from the file store", true, /^blob:/],
    ["a missing file keeps the placeholder", false, undefined],
  ])("device files: %s", async (_, stored, expected) => {
    // Holds the device file marker, so it is read from the file store. It does not start with
    // "http" either, so the thumbnail rule returns it unchanged and the read uses the very path
    // written here.
    const path = "/private/var/mobile/Containers/Data/a.png";
    FileStore.use(new MemoryFileSystem());
    if (stored) await FileStore.write(path, new Uint8Array([137, 80, 78, 71]));
    const { box } = show({ url: path });
    if (expected) {
      // The object URL is set only after an asynchronous read, so the first render has no img yet.
      await waitFor(() => expect(box.querySelectorAll("img")).toHaveLength(1));
      expect(box.querySelector("img")?.getAttribute("src")).toMatch(expected);
    } else {
      // A failed read changes nothing that could be waited for, so a short pause lets the attempt
      // settle before the absence is checked.
      await new Promise((r) => setTimeout(r, 20));
      expect(box.querySelectorAll("img")).toHaveLength(0);
      expect(placeholderOf(box)).toBeDefined();
    }
  });
});

const kWallUrls = ["http://h/0.png", "http://h/1.png", "http://h/2.png"];

/**
 * Tiles are keyed by address and cut from the end: going from 3 to 1 unmounts tiles 1 and 2 while
 * tile 0 stays mounted.
 */
function Wall({ count }: { count: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} data-testid="wall">
      {kWallUrls.slice(0, count).map((url, i) => (
        <LoadNetworkImage key={url} testId={`tile-${i}`} url={url} width={100} height={100} lazyIn={scroller} />
      ))}
    </div>
  );
}

describe("LoadNetworkImage in a long wall", () => {
  /** Stands in for the browser's observer: reports what the test says the scrolling box shows. */
  class FakeObserver {
    /**
     * Records each observer constructed, so a test can count them and send reports through them.
     */
    static all: FakeObserver[] = [];
    readonly targets = new Set<Element>();
    constructor(
      readonly callback: IntersectionObserverCallback,
      readonly options: IntersectionObserverInit,
    ) {
      FakeObserver.all.push(this);
    }
    observe(el: Element) {
      this.targets.add(el);
    }
    unobserve(el: Element) {
      this.targets.delete(el);
    }
    disconnect() {
      this.targets.clear();
    }
    report(el: Element, isIntersecting: boolean) {
      // The callback changes component state; act applies the resulting render, so the DOM can be
      // checked on the next line.
      act(() =>
        this.callback(
          [{ target: el, isIntersecting } as IntersectionObserverEntry],
          this as unknown as IntersectionObserver,
        ),
      );
    }
  }
  // Read while the suite is being set up, before beforeEach puts the fake in its place.
  const real = globalThis.IntersectionObserver;
  beforeEach(() => {
    FakeObserver.all = [];
    globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
  });
  afterEach(() => {
    globalThis.IntersectionObserver = real;
  });

  // Finds only a picture requested through the thumbnail rule; undefined means that tile has not
  // asked for one yet.
  const pictureOf = (i: number) =>
    [...screen.getByTestId(`tile-${i}`).querySelectorAll("img")].find((img) => img.src.includes("imageMogr2"));

  it("requests a picture only once it comes within a screen of the box, through one observer", () => {
    render(<Wall count={3} />);
    expect([0, 1, 2].map(pictureOf)).toEqual([undefined, undefined, undefined]);
    expect(FakeObserver.all).toHaveLength(1);
    const [observer] = FakeObserver.all;
    // The vertical margins of 100% widen the watched area by one height of the box above and
    // below; the sides are not widened.
    expect(observer!.options).toMatchObject({ root: screen.getByTestId("wall"), rootMargin: "100% 0px 100% 0px" });
    expect(observer!.targets.size).toBe(3);
    // The address it will ask for is known before it is near.
    expect(screen.getByTestId("tile-1").getAttribute("data-src")).toContain("http://h/1.png");

    observer!.report(screen.getByTestId("tile-1"), true);
    expect(pictureOf(1)?.getAttribute("src")).toContain("http://h/1.png");
    expect(pictureOf(0)).toBeUndefined();
    // Asked for once, it stays, and the observer lets it go.
    expect(observer!.targets.has(screen.getByTestId("tile-1"))).toBe(false);
    // The fake delivers a report even for a target it no longer watches, so this also covers a
    // late report of leaving.
    observer!.report(screen.getByTestId("tile-1"), false);
    expect(pictureOf(1)?.getAttribute("src")).toContain("http://h/1.png");
    expect(screen.getByTestId("tile-0").style.height).toBe("100px");
  });

  it("a tile mounted again after its picture loaded shows it at once, asking for nothing and watching nothing", () => {
    const { rerender } = render(<Wall count={3} />);
    const [observer] = FakeObserver.all;
    observer!.report(screen.getByTestId("tile-2"), true);
    // The load event is what marks the address as kept, outside the tile's own state, so it must
    // fire before the tile unmounts.
    fireEvent.load(pictureOf(2)!);
    // Scrolled away: the tile goes; a never-loaded one goes too.
    rerender(<Wall count={1} />);
    // Both sides are given, so the address is known on the first render; tile 2 finds it kept and
    // starts out as loaded.
    rerender(<Wall count={3} />);
    expect(screen.getByTestId("tile-2").getAttribute("data-loaded")).toBe("true");
    expect(placeholderOf(screen.getByTestId("tile-2"))).toBeUndefined();
    expect(pictureOf(2)?.getAttribute("src")).toContain("http://h/2.png");
    expect(observer!.targets.has(screen.getByTestId("tile-2"))).toBe(false);
    // The other one waits to come near again.
    expect(pictureOf(1)).toBeUndefined();
    // Tile 1 never fired a load, so mounting it again starts from the beginning.
    expect(observer!.targets.has(screen.getByTestId("tile-1"))).toBe(true);
  });

  it("stops watching pictures that leave the wall", () => {
    const { rerender } = render(<Wall count={3} />);
    rerender(<Wall count={1} />);
    // Tile 0 has not loaded in these tests, so it is still waiting and remains the one target.
    expect([...FakeObserver.all[0]!.targets]).toEqual([screen.getByTestId("tile-0")]);
  });
});
