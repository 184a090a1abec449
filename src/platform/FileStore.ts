/*
 * Gives the application one static entry to its files, whichever file system is installed behind
 * it. FileStore forwards each call to the current implementation and adds only text decoding. The
 * in-memory implementation keeps files and folders in two collections keyed by normalized absolute
 * path, so different spellings of a path reach the same entry. Bytes are copied on the way in and
 * out, which keeps stored content independent of the callers' arrays.
 */
import { Facility } from "./facility";

/** The application's folders; paths are "/"-separated, e.g. "/documents/PaintConfig/paint_config_3". */
export const Folders = {
  documents: "/documents",
  temporary: "/temporary",
  external: "/external",
} as const;

/** A file system rooted at "/" holding the application's folders. */
export interface FileSystemImpl {
  write(path: string, data: Uint8Array | string): Promise<void>;
  append(path: string, data: Uint8Array | string): Promise<void>;
  /** Fails with a `FileNotFoundError` when absent. */
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file or a folder with everything below it; absent paths are ignored. */
  delete(path: string): Promise<void>;
  /** Names directly inside a folder; [] when the folder is absent. */
  list(dir: string): Promise<string[]>;
  mkdir(dir: string): Promise<void>;
  size(path: string): Promise<number>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = "FileNotFoundError";
  }
}

/** Splits and checks a path: absolute, no "." or ".." segments, no empty names. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new Error(`Not an absolute path: ${path}`);
  // Empty parts are dropped rather than refused, so "/a//b/" yields a and b.
  const parts = path.split("/").filter((p) => p !== "");
  for (const p of parts) if (p === "." || p === ".." || p.includes("\\")) throw new Error(`Bad path: ${path}`);
  return parts;
}

/**
 * Trailing slashes of dir are trimmed, so "/" and "x" give "/x". The name is not checked here;
 * pathSegments does that when the path is used.
 */
export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, "")}/${name}`;
}

const facility = new Facility<FileSystemImpl>("file store");

/** The application's files (Origin Private File System in the browser). */
export class FileStore {
  static use(impl: FileSystemImpl): FileSystemImpl {
    return facility.install(impl);
  }
  static get installed(): boolean {
    return facility.installed;
  }
  static write(path: string, data: Uint8Array | string): Promise<void> {
    return facility.current.write(path, data);
  }
  static append(path: string, data: Uint8Array | string): Promise<void> {
    return facility.current.append(path, data);
  }
  static read(path: string): Promise<Uint8Array> {
    return facility.current.read(path);
  }
  /**
   * Decodes as UTF-8; malformed bytes turn into replacement characters instead of raising an
   * error.
   */
  static async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await facility.current.read(path));
  }
  static exists(path: string): Promise<boolean> {
    return facility.current.exists(path);
  }
  static delete(path: string): Promise<void> {
    return facility.current.delete(path);
  }
  static list(dir: string): Promise<string[]> {
    return facility.current.list(dir);
  }
  static mkdir(dir: string): Promise<void> {
    return facility.current.mkdir(dir);
  }
  static size(path: string): Promise<number> {
    return facility.current.size(path);
  }
}

const encoder = new TextEncoder();
/**
 * A Uint8Array comes back as the same object, so whoever stores the result has to copy it.
 */
export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? encoder.encode(data) : data;
}

/** Files in memory: for tests and browsers without a private file system. */
export class MemoryFileSystem implements FileSystemImpl {
  private readonly files = new Map<string, Uint8Array>();
  /**
   * The root is present from the start, and delete never removes it.
   */
  private readonly dirs = new Set<string>(["/"]);

  private norm(path: string): string {
    return `/${pathSegments(path).join("/")}`;
  }
  /**
   * Registers the folders above a path but not the path itself: "/a/b/c" adds "/a" and "/a/b".
   */
  private addParents(path: string): void {
    const parts = pathSegments(path);
    for (let i = 1; i < parts.length; i++) this.dirs.add(`/${parts.slice(0, i).join("/")}`);
  }
  async write(path: string, data: Uint8Array | string): Promise<void> {
    const p = this.norm(path);
    this.addParents(p);
    // The slice keeps later changes to the caller's array out of the stored file.
    this.files.set(p, toBytes(data).slice());
  }
  async append(path: string, data: Uint8Array | string): Promise<void> {
    const p = this.norm(path);
    // An absent file counts as empty, so appending creates it.
    const old = this.files.get(p) ?? new Uint8Array();
    const add = toBytes(data);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    this.addParents(p);
    this.files.set(p, next);
  }
  async read(path: string): Promise<Uint8Array> {
    const data = this.files.get(this.norm(path));
    if (!data) throw new FileNotFoundError(path);
    return data.slice();
  }
  /**
   * True for folders as well as files, which lets the paint configuration code test its folder
   * before creating it.
   */
  async exists(path: string): Promise<boolean> {
    const p = this.norm(path);
    return this.files.has(p) || this.dirs.has(p);
  }
  async delete(path: string): Promise<void> {
    const p = this.norm(path);
    // The added slash limits the match to real descendants: deleting "/a" leaves "/ab" alone. Keys
    // are copied first because the loop removes entries.
    for (const k of [...this.files.keys()]) if (k === p || k.startsWith(`${p}/`)) this.files.delete(k);
    for (const k of [...this.dirs]) if (k !== "/" && (k === p || k.startsWith(`${p}/`))) this.dirs.delete(k);
  }
  async list(dir: string): Promise<string[]> {
    const p = this.norm(dir);
    // The root already ends in a slash; adding another would give "//", which matches no key.
    const prefix = p === "/" ? "/" : `${p}/`;
    const names = new Set<string>();
    for (const k of [...this.files.keys(), ...this.dirs]) {
      // Only the first segment below the folder is kept, so "/a/b/c" listed from "/a" gives b. The
      // set merges names found both as a folder and through its files.
      if (k.startsWith(prefix) && k !== p) names.add(k.slice(prefix.length).split("/")[0]!);
    }
    return [...names].sort();
  }
  /**
   * Creates missing parents too, and repeating it changes nothing.
   */
  async mkdir(dir: string): Promise<void> {
    const p = this.norm(dir);
    this.addParents(p);
    this.dirs.add(p);
  }
  async size(path: string): Promise<number> {
    const data = this.files.get(this.norm(path));
    // Folders have no entry in files, so asking for their size fails as if absent, while an empty
    // file passes and gives 0.
    if (!data) throw new FileNotFoundError(path);
    return data.length;
  }
}
