import { Facility } from "./facility";

export class HttpException extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP ${status} for ${url}`);
    this.name = "HttpException";
  }
}

/** `received` bytes so far of `total` (-1 when the size is unknown). */
export type Progress = (received: number, total: number) => void;

export interface HttpImpl {
  /** GET; fails with `HttpException` unless the status is 2xx. */
  getBytes(url: string): Promise<Uint8Array>;
  getText(url: string): Promise<string>;
  /** Downloads into the file store at `path`, reporting progress. */
  download(url: string, path: string, onProgress?: Progress): Promise<void>;
}

export const Http = new Facility<HttpImpl>("http");
