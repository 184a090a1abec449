/**
 * Appends in place in the Origin Private File System. Only a worker may open a file's sync access
 * handle, which writes at the end without copying the file: a writable stream opened with
 * `keepExistingData` copies the whole file first and swaps the copy in on close, so its cost grows
 * with the file and, from two tabs, the last to close drops the other's lines.
 */

interface AppendRequest {
  id: number;
  dirs: string[];
  name: string;
  data: Uint8Array;
}

interface SyncHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<AppendRequest>) => void) | null;
  postMessage(message: { id: number; error?: string }): void;
};

scope.onmessage = (event) => {
  const { id, dirs, name, data } = event.data;
  void (async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of dirs) dir = await dir.getDirectoryHandle(part, { create: true });
    const file = await dir.getFileHandle(name, { create: true });
    const handle = await (
      file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
    ).createSyncAccessHandle();
    try {
      handle.write(data, { at: handle.getSize() });
      handle.flush();
    } finally {
      handle.close();
    }
  })().then(
    () => scope.postMessage({ id }),
    (error: unknown) =>
      scope.postMessage({ id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
  );
};
