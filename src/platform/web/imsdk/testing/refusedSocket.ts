import type { ImSocketLike } from "../WebImSdk";

/** A socket whose connection is refused: it reports its close right after it is made. */
export function refusedSocket(): ImSocketLike {
  const socket: ImSocketLike = {
    readyState: 3,
    send: () => {},
    close: () => {},
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
  };
  queueMicrotask(() => socket.onclose?.({}));
  return socket;
}
