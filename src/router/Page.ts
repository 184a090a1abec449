import type { ComponentType } from "react";

/** What a page receives: the route's parameters as its arguments. */
export interface PageProps {
  arguments: Record<string, unknown>;
}

/** A registered page: created once at registration and shown for every visit of its path. */
export type PageBuilder = ComponentType<PageProps>;
