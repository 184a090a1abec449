import { type ComponentType, createElement, lazy, Suspense } from "react";
import type { PageBuilder, PageProps } from "./Page";

/**
 * A page whose code loads on its first visit, so it stays out of the first screen's bundle:
 * `register("/setting_page", lazyPage(() => import("./SettingPage").then((m) => m.SettingPage)))`.
 */
export function lazyPage(load: () => Promise<ComponentType<PageProps>>): PageBuilder {
  const Lazy = lazy(async () => ({ default: await load() }));
  // Made once per registration, so React sees one stable component type.
  // biome-ignore lint/correctness/noComponentHookFactories: the wrapper is created once, at registration
  return function LazyPage(props: PageProps) {
    return createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  };
}
