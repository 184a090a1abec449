/*
 * Stores files in the browser's Origin Private File System: a path is split into segments, folders
 * are walked from the root, and the last segment names the entry. Changes run through one promise
 * chain per instance; reads and listings wait for the chain as it stood when they were called,
 * without joining it. Appends and whole-file reads also hold a lock on the path that spans tabs.
 * An append tries a worker first, then a stream.
 */
import { FileNotFoundError, type FileSystemImpl, pathSegments, toBytes } from "../FileStore";

/**
 * A TypeMismatchError means the name exists as the other kind, a folder where a file was asked for
 * or the reverse; here that counts as not found.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

/** The application's folders in the browser's Origin Private File System; writes run one at a time. */
export class OpfsFileSystem implements FileSystemImpl {
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * The caller gets `next` with its failure, while the chain keeps a caught copy, so one failed
   * write neither blocks later work nor makes a waiting read throw.
   */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathSegments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: ${path}`);
    try {
      return await (await this.dir(parts, create)).getFileHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  write(path: string, data: Uint8Array | string): Promise<void> {
    return this.serial(async () => {
      // The stream starts empty and replaces the file's content at `close`; until then a reader
      // gets the old bytes.
      const writable = await (await this.file(path, true)).createWritable();
      await writable.write(toBytes(data) as Uint8Array<ArrayBuffer>);
      await writable.close();
    });
  }

  /**
   * Adds to the end of the file without rewriting it, one append at a time across every tab of
   * the app (a file lock per path), so two tabs logging to the same day file both keep their lines.
   */
  append(path: string, data: Uint8Array | string): Promise<void> {
    return this.serial(() =>
      withFileLock(path, async () => {
        const appender = this.appender();
        const parts = pathSegments(path);
        const name = parts.pop();
        if (!name) throw new Error(`Not a file path: ${path}`);
        if (appender) {
          try {
            await appender.append(parts, name, toBytes(data));
            return;
          } catch {
            // A worker that cannot start or write: the stream below still appends, only slower.
            this._appender = null;
          }
        }
        // With `keepExistingData` the stream starts as a copy of the file: 30 bytes added to 120
        // go in at position 120 and make 150. The lock keeps another append from moving the end in
        // between.
        const handle = await this.file(path, true);
        const size = (await handle.getFile()).size;
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.write({ type: "write", position: size, data: toBytes(data) as Uint8Array<ArrayBuffer> });
        await writable.close();
      }),
    );
  }

  /**
   * `undefined` until the first append, `null` once a worker could not be made or has failed;
   * `null` is kept, so later appends of this instance go straight to the stream.
   */
  private _appender: InPlaceAppender | null | undefined;

  private appender(): InPlaceAppender | null {
    if (this._appender === undefined) this._appender = InPlaceAppender.create();
    return this._appender;
  }

  async read(path: string): Promise<Uint8Array> {
    await this.queue;
    // Not while another tab's append holds the file.
    return withFileLock(path, async () => {
      const file = await (await this.file(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  async size(path: string): Promise<number> {
    await this.queue;
    return (await (await this.file(path, false)).getFile()).size;
  }

  async exists(path: string): Promise<boolean> {
    await this.queue;
    const parts = pathSegments(path);
    const name = parts.pop();
    if (!name) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dir(parts, false);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    // A folder at this path fails the first attempt with a type mismatch and is found by the
    // second.
    for (const open of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await open();
        return true;
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
    return false;
  }

  delete(path: string): Promise<void> {
    return this.serial(async () => {
      const parts = pathSegments(path);
      const name = parts.pop();
      if (!name) throw new Error("The root folder cannot be deleted");
      try {
        // `recursive` lets a folder go with its content; a path already gone counts as deleted.
        await (await this.dir(parts, false)).removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    });
  }

  async list(dirPath: string): Promise<string[]> {
    await this.queue;
    try {
      const dir = await this.dir(pathSegments(dirPath), false);
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        // Chromium keeps a ".crswap" file beside a file while a write to it is open.
        if (!key.endsWith(".crswap")) names.push(key);
      }
      // Plain string order: "a10" comes before "a2".
      return names.sort();
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
  }

  mkdir(dirPath: string): Promise<void> {
    return this.serial(async () => {
      await this.dir(pathSegments(dirPath), true);
    });
  }
}

/** One holder at a time per file, across the app's tabs; just runs where the browser has no locks. */
function withFileLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (!locks) return work();
  // The lock is held until the promise from `work` settles, and it is not re-entrant: asking for
  // the same path inside `work` would wait forever.
  return locks.request(`quillory-file:${path}`, work) as Promise<T>;
}

/** The worker that appends through sync access handles; absent where workers cannot be made. */
class InPlaceAppender {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  private constructor(private readonly worker: Worker) {
    // A worker error names no request, so all waiting appends are rejected, and each then falls
    // back to the stream.
    worker.onerror = () => {
      for (const entry of this.waiting.values()) entry.reject(new Error("append worker failed"));
      this.waiting.clear();
    };
    worker.onmessage = (event: MessageEvent<{ id: number; error?: string }>) => {
      const { id, error } = event.data;
      const entry = this.waiting.get(id);
      this.waiting.delete(id);
      if (error === undefined) entry?.resolve();
      else entry?.reject(new Error(error));
    };
  }

  static create(): InPlaceAppender | null {
    if (typeof Worker === "undefined") return null;
    try {
      return new InPlaceAppender(new Worker(new URL("./opfsAppendWorker.ts", import.meta.url), { type: "module" }));
    } catch {
      return null;
    }
  }

  append(dirs: string[], name: string, data: Uint8Array): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Posted without a transfer list, so the bytes are copied and the caller's array stays
      // usable if the stream has to write them.
      this.worker.postMessage({ id, dirs, name, data });
    });
  }
}

/**
 * Tells that the entry point exists; `getDirectory` itself can still reject.
 */
export function opfsAvailable(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
}
