import { type ComponentType, createElement, lazy } from "react";
import { ModuleManager } from "../modularization/ModuleManager";
import type { PageBuilder, PageProps } from "./Page";

/** A page's code that could not be fetched (offline, or a deploy replaced the chunk). */
export class PageLoadError extends Error {
  override name = "PageLoadError";
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/**
 * A page whose code loads on its first visit, so it stays out of the first screen's bundle:
 * `register("/setting_page", lazyPage(() => import("./SettingPage").then((m) => m.SettingPage)))`.
 * The modules' service code loads with it, since a page may look any service up. It suspends while
 * the code loads, and a failed load throws a `PageLoadError`: the navigator's page
 * host shows the loading indicator and the failure.
 */
export function lazyPage(load: () => Promise<ComponentType<PageProps>>): PageBuilder {
  const Lazy = lazy(async () => {
    try {
      const [page] = await Promise.all([load(), ModuleManager.instance.loadCode()]);
      return { default: page };
    } catch (error) {
      throw new PageLoadError(error);
    }
  });
  // Made once per registration, so React sees one stable component type.
  // biome-ignore lint/correctness/noComponentHookFactories: the wrapper is created once, at registration
  return function LazyPage(props: PageProps) {
    return createElement(Lazy, props);
  };
}
