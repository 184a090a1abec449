import { type RefObject, useEffect, useState } from "react";

type Watch = (near: boolean) => void;

/** One observer per scrolling box, shared by every picture in it. */
const observers = new WeakMap<Element, { observer: IntersectionObserver; watches: Map<Element, Watch> }>();

function observerOf(root: Element) {
  let entry = observers.get(root);
  if (!entry) {
    const watches = new Map<Element, Watch>();
    // A screen above and a screen below what is shown count as near.
    const observer = new IntersectionObserver(
      (records) => {
        for (const r of records) watches.get(r.target)?.(r.isIntersecting);
      },
      { root, rootMargin: "100% 0px 100% 0px" },
    );
    entry = { observer, watches };
    observers.set(root, entry);
  }
  return entry;
}

/**
 * Whether the element has come within a screen of what `root` shows; it stays near from then on,
 * so scrolling back never asks again or redraws a placeholder. Without a root (or without
 * IntersectionObserver) everything counts as near.
 */
export function useNearScreen(
  target: RefObject<Element | null>,
  root: RefObject<Element | null> | undefined,
  /** Counts as near from the start (its picture is already there). */
  already = false,
): boolean {
  const [near, setNear] = useState(already || root === undefined || typeof IntersectionObserver === "undefined");
  useEffect(() => {
    if (near || root === undefined || typeof IntersectionObserver === "undefined") return;
    const el = target.current;
    const box = root.current;
    if (!el || !box) {
      setNear(true);
      return;
    }
    const { observer, watches } = observerOf(box);
    watches.set(el, (isNear) => {
      if (!isNear) return;
      setNear(true);
      watches.delete(el);
      observer.unobserve(el);
    });
    observer.observe(el);
    return () => {
      watches.delete(el);
      observer.unobserve(el);
    };
  }, [target, root, near]);
  return near;
}
