import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import type { Db } from "./db";
import type { HttpRouter } from "./http";
import type { Settings } from "./settings";

export type WsHandler = (socket: WebSocket, req: IncomingMessage) => void;

/**
 * What the backend's servers offer its features: the settings, the database, the routes of both
 * origins, WebSocket paths, close hooks and the tracking of work under way. Features get the stores
 * and services they use from the composition root, never from here.
 */
export interface Host {
  readonly settings: Settings;
  readonly db: Db;
  /** Routes of the app origin. */
  readonly http: HttpRouter;
  /** Routes of the web-pages origin. */
  readonly pages: HttpRouter;
  readonly appUrl: string;
  readonly pagesUrl: string;
  /** The web pages' address for links that leave this machine: the public origin when one is set. */
  readonly publicPagesUrl: string;
  readonly port: number;
  /** Accepts WebSocket upgrades on `path` of the app origin. */
  ws(path: string, handler: WsHandler, options?: { maxPayload?: number }): void;
  onClose(hook: () => void | Promise<void>): void;
  /** A developer line (addresses, SMS codes); never secrets. */
  log(line: string): void;
  /** Work that may reach the database after an await; close() lets it finish before closing the database. */
  track<T>(work: Promise<T>): Promise<T>;
}
