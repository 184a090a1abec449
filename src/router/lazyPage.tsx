import { type ComponentType, createElement, use } from "react";
import { ModuleManager } from "../modularization/ModuleManager";
import { LazyCode } from "../utils/LazyCode";
import type { PageBuilder, PageProps } from "./Page";

/** A page's code that could not be fetched (offline, or a deploy replaced the chunk). */
export class PageLoadError extends Error {
  override name = "PageLoadError";
  constructor(
    cause: unknown,
    private readonly _forget: () => void = () => {},
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }

  /**
   * Lets the next render fetch the code again. Until then the failure stands, so that a render
   * React repeats by itself does not fetch again and again while the network is gone.
   */
  forget(): void {
    this._forget();
  }
}

/** Pause before a failed fetch of a component's code is tried once more, before its failure shows. */
export const kQuickRetryMs = 400;

/**
 * A component whose code loads on its first render. It suspends while the code loads; a failed
 * load throws a `PageLoadError`, and once that is forgotten (a retry, or the failure's view closed)
 * the next render fetches the code again. Once loaded it renders at once.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const code = new LazyCode(load);
  let attempt: Promise<ComponentType<P>> | undefined;
  const start = () => {
    const made: Promise<ComponentType<P>> = code
      .load()
      .catch(async (error: unknown) => {
        // One request lost while the browser is online is asked for again before the failure shows.
        if (globalThis.navigator?.onLine === false) throw error;
        await new Promise((r) => setTimeout(r, kQuickRetryMs));
        return code.load();
      })
      .catch((error: unknown) => {
        throw new PageLoadError(error, () => {
          if (attempt === made) attempt = undefined;
        });
      });
    return made;
  };
  // Made once per registration, so React sees one stable component type.
  // biome-ignore lint/correctness/noComponentHookFactories: the wrapper is created once, at registration
  return function LazyComponent(props: P) {
    attempt ??= start();
    const Component = code.loaded ?? use(attempt);
    return createElement(Component, props);
  };
}

/**
 * A page whose code loads on its first visit, so it stays out of the first screen's bundle:
 * `register("/setting_page", lazyPage(() => import("./SettingPage").then((m) => m.SettingPage)))`.
 * The modules' service code loads with it, since a page may look any service up. The navigator's
 * page host shows the loading indicator, and a failure with a way to try again in place.
 */
export function lazyPage(load: () => Promise<ComponentType<PageProps>>): PageBuilder {
  return lazyComponent(async () => {
    const [page] = await Promise.all([load(), ModuleManager.instance.loadCode()]);
    return page;
  });
}
