import { useEffect, useRef } from "react";
import { BackLayers } from "./BackLayers";
import { usePageRoute } from "./usePageRoute";

/** While `open`, the back button runs `close` (once) instead of leaving the page. */
export function useBackLayer(open: boolean, close: () => void): void {
  const pagePath = usePageRoute()?.route.pagePath ?? "/";
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    return BackLayers.instance.open(pagePath, () => latest.current());
  }, [open, pagePath]);
}
