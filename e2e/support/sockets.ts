import type { BrowserContext, WebSocketRoute } from "@playwright/test";

export type SocketName = "im" | "rpc";

const paths: Record<SocketName, RegExp> = { im: /\/im\/ws$/, rpc: /\/rpc\/ws$/ };

/**
 * Puts the context's sockets through a switch: while cut, the open ones are closed and new ones are
 * refused, as when the network goes away (the browser's offline mode keeps open sockets alive).
 */
export async function socketSwitch(context: BrowserContext, names: SocketName[] = ["im", "rpc"]) {
  const open = new Set<WebSocketRoute>();
  const cutNow = new Set<SocketName>();
  for (const name of names) {
    await context.routeWebSocket(paths[name], (ws) => {
      if (cutNow.has(name)) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      open.add(ws);
      ws.onClose(() => open.delete(ws));
    });
  }
  return {
    cut(only: SocketName[] = names) {
      for (const name of only) cutNow.add(name);
      for (const ws of open) if (only.some((name) => paths[name].test(ws.url()))) void ws.close();
    },
    restore() {
      cutNow.clear();
    },
  };
}
