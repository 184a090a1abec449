import { FileStore } from "../FileStore";
import { HttpException, type HttpImpl, type Progress } from "../Http";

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

  async getText(url: string): Promise<string> {
    return (await this.get(url)).text();
  }

  async download(url: string, path: string, onProgress?: Progress): Promise<void> {
    const res = await this.get(url);
    const total = Number(res.headers.get("content-length") ?? -1);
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
    const bytes = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    await FileStore.write(path, bytes);
  }
}
