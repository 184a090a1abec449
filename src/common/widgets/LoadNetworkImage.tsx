import {
  type CSSProperties,
  type MouseEventHandler,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { FileStore } from "../../platform/FileStore";
import { assetUrl } from "./assetUrl";
import { ImageWebpUrlUtil } from "./ImageWebpUrlUtil";
import { isPictureKept, keepPicture } from "./keptPictures";
import { keyboardTap } from "./keyboardTap";
import { useNearScreen } from "./useNearScreen";
import "./widgets.css";

export const kDefaultPlaceholder = "assets/default_place_holder.png";
export const kPlaceholderColor = "#191F1F";
/** Addresses holding this are files of the device, read from the file store rather than the network. */
export const kDeviceFileMarker = "/private/var/mobile/Containers";

export interface LoadNetworkImageProps {
  url: string;
  /** Asset path; "" shows no picture on the placeholder box. */
  placeholder?: string;
  /** Logical pixels; absent takes the space available. */
  width?: number;
  height?: number;
  fit?: CSSProperties["objectFit"];
  borderRadius?: number;
  boxShape?: "rectangle" | "circle";
  /** A CSS border painted over the placeholder and the picture. */
  border?: string;
  placeHolderColor?: string;
  /** What the picture shows (a work's prompt, "头像"); also the name of a tappable picture. */
  alt?: string;
  /** "lazy" waits until the picture nears the screen (long walls). */
  loading?: "lazy" | "eager";
  /** Makes the picture a button, reachable by keyboard like any other. */
  onClick?: MouseEventHandler<HTMLDivElement>;
  testId?: string;
  /**
   * The scrolling box of a long wall: the picture is requested only once it comes within a
   * screen of what the box shows. Absent: at once.
   */
  lazyIn?: RefObject<Element | null>;
}

/** Sizes that are not finite and above zero count as absent (an unbounded side). */
function known(v: number | undefined): number | undefined {
  return v !== undefined && Number.isFinite(v) && v > 0 ? v : undefined;
}

/**
 * A network picture requested through the thumbnail rule at its display size, with a
 * placeholder while it loads and after a failure (until `retryFailedPictures` brings it).
 */
export function LoadNetworkImage(props: LoadNetworkImageProps) {
  const {
    url,
    placeholder = kDefaultPlaceholder,
    fit = "cover",
    borderRadius,
    boxShape = "rectangle",
    border,
    placeHolderColor = kPlaceholderColor,
    alt = "",
    loading,
    onClick,
    testId,
    lazyIn,
  } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const givenW = known(props.width);
  const givenH = known(props.height);
  // The available space, read once laid out, for the sides not given.
  const [space, setSpace] = useState<{ w?: number; h?: number } | undefined>(
    givenW !== undefined && givenH !== undefined ? {} : undefined,
  );

  useLayoutEffect(() => {
    if (givenW !== undefined && givenH !== undefined) return;
    const el = boxRef.current;
    if (!el) return;
    setSpace({ w: known(el.clientWidth), h: known(el.clientHeight) });
  }, [givenW, givenH]);

  const width = givenW ?? space?.w;
  const height = givenH ?? space?.h;
  const src =
    url && space !== undefined
      ? ImageWebpUrlUtil.getTencentImageProcessUrl(globalThis as { devicePixelRatio?: number }, url, width, height)
      : undefined;
  // A wall's picture already loaded once (its tile was mounted before) shows at once: nothing is asked for.
  const kept = lazyIn !== undefined && isPictureKept(src);
  const near = useNearScreen(boxRef, lazyIn, kept);
  const [loadedSrc, setLoadedSrc] = useState<string | undefined>(kept ? src : undefined);
  const shown = useDeviceFile(near ? src : undefined);
  const loaded = shown !== undefined && loadedSrc === shown;
  const round = boxShape === "circle";
  const radius = round ? "50%" : borderRadius;

  // The placeholder asset is the box's own background, and the looks that never change are
  // classes: a list flung a screen per frame mounts these by the dozen, and every picture
  // element and style property is work in that frame.
  const showPlaceholder = !loaded && placeholder !== "";
  const classes = ["q-net-img"];
  if (showPlaceholder) classes.push(round ? "q-net-img--ph-cover" : "q-net-img--ph-center");
  const style: CSSProperties & { "--q-ph"?: string } = {
    width: givenW ?? "100%",
    height: givenH ?? "100%",
    borderRadius: radius,
  };
  if (!loaded && placeHolderColor !== kPlaceholderColor) style.backgroundColor = placeHolderColor;
  if (showPlaceholder) style["--q-ph"] = `url("${assetUrl(placeholder)}")`;

  const button = onClick ? { ...keyboardTap(alt), onClick } : {};

  return (
    <div
      ref={boxRef}
      data-testid={testId}
      data-src={src}
      data-loaded={loaded ? "true" : "false"}
      {...button}
      className={classes.join(" ")}
      style={style}
    >
      {shown && (
        <img
          className="q-net-img-pic"
          alt={alt}
          src={shown}
          loading={loading}
          decoding="async"
          draggable={false}
          onLoad={() => {
            setLoadedSrc(shown);
            if (lazyIn && shown === src) keepPicture(shown);
          }}
          onError={() => setLoadedSrc(undefined)}
          style={fit === "cover" ? undefined : { objectFit: fit }}
        />
      )}
      {border && <div className="q-net-img-border" style={{ border, borderRadius: radius }} />}
    </div>
  );
}

/** The address to show: network addresses as they are, device files as object URLs once read. */
function useDeviceFile(src: string | undefined): string | undefined {
  const local = src?.includes(kDeviceFileMarker) ? src : undefined;
  const [objectUrl, setObjectUrl] = useState<{ src: string; url: string } | undefined>();
  useEffect(() => {
    if (!local) return;
    let revoked = false;
    let url: string | undefined;
    Promise.resolve()
      .then(() => FileStore.read(local))
      .then(
        (bytes) => {
          if (revoked) return;
          url = URL.createObjectURL(new Blob([bytes as BlobPart]));
          setObjectUrl({ src: local, url });
        },
        // A file that cannot be read keeps the placeholder, like a picture that fails to load.
        () => {},
      );
    return () => {
      revoked = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [local]);
  if (!local) return src;
  return objectUrl?.src === local ? objectUrl.url : undefined;
}
