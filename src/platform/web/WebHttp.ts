/*
 * Fetches a URL as bytes, as text or into the file store. All three go through `get`, which turns
 * a non-2xx answer into an `HttpException` before any body is read. Text is decoded by the
 * response's declared character set, and a download is gathered in memory and then written in one
 * piece.
 */
import { FileStore } from "../FileStore";
import { HttpException, type HttpImpl, type Progress } from "../Http";

/** The `charset` parameter of a Content-Type, "utf-8" when absent; a label no decoder knows fails. */
export function declaredCharset(contentType: string | null): string {
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? "");
  const label = (m?.[1] ?? m?.[2] ?? "").trim();
  if (label === "") return "utf-8";
  try {
    // Returns the decoder's canonical name, not the label as sent: "latin1" comes back as
    // "windows-1252".
    return new TextDecoder(label).encoding;
  } catch {
    throw new Error(`Unsupported charset ${label}`);
  }
}

export class WebHttp implements HttpImpl {
  constructor(private readonly fetcher: typeof fetch = (...a) => fetch(...a)) {}

  private async get(url: string): Promise<Response> {
    const res = await this.fetcher(url);
    if (!res.ok) throw new HttpException(res.status, url);
    return res;
  }

  async getBytes(url: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.get(url)).arrayBuffer());
  }

  /** The body decoded with the character set the response declares; UTF-8 when it declares none. */
  async getText(url: string): Promise<string> {
    const res = await this.get(url);
    const decoder = new TextDecoder(declaredCharset(res.headers.get("content-type")));
    return decoder.decode(await res.arrayBuffer());
  }

  async download(url: string, path: string, onProgress?: Progress): Promise<void> {
    const res = await this.get(url);
    const total = Number(res.headers.get("content-length") ?? -1);
    // A missing or unusable length is reported to the listener as -1, meaning the total is
    // unknown.
    const known = Number.isFinite(total) && total >= 0 ? total : -1;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = res.body?.getReader();
    if (!reader) {
      const all = new Uint8Array(await res.arrayBuffer());
      chunks.push(all);
      received = all.length;
      onProgress?.(received, known);
    } else {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        onProgress?.(received, known);
      }
    }
    // Chunks are laid end to end: lengths 3 and 5 give 8 bytes, copied at offsets 0 and 3.
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    // Reached after the whole body has arrived, so a broken transfer writes nothing to `path`.
    await FileStore.write(path, bytes);
  }
}
