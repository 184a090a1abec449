/*
 * Runs client code in a test against a backend in the same process: an invoke on the RPC channel
 * becomes a direct servant dispatch, while HTTP still goes through WebHttp. Channel registrations
 * are shared by the whole module, so a second connectClient call replaces the first client's
 * wiring instead of adding another client beside it.
 */
import { Connection } from "../../server/gateway/ServantTable";
import type { startTestBackend } from "../../server/testing";
import { FileStore, MemoryFileSystem } from "../platform/FileStore";
import { Http } from "../platform/Http";
import { MemoryKeyValueStore } from "../platform/KeyValueStore";
import { kLogChannel } from "../platform/log/VeskLogPlugin";
import { registerNativeSide, resetChannelsForTest } from "../platform/MethodChannel";
import { WebHttp } from "../platform/web/WebHttp";
import { StoragePlugin } from "../storage_plugin/StoragePlugin";
import { VeskZeploCore } from "../vesk_zeplo/VeskZeploCore";
import { kVeskZeploChannel } from "../vesk_zeplo/VeskZeploPlugin";

export type TestBackend = Awaited<ReturnType<typeof startTestBackend>>;

/**
 * Wires the app's RPC channel straight into a backend's servant table, as one signed-in
 * long link of a fresh user, with fresh storage, files and HTTP. Returns the log lines.
 */
export async function connectClient(backend: TestBackend, phone = "13900000001") {
  // Comes before the registrations below, because it clears every registered side and would drop
  // them too.
  resetChannelsForTest();
  VeskZeploCore.resetForTest();
  const logs: string[] = [];
  registerNativeSide(kLogChannel, () => ({
    onMethodCall(method, args) {
      if (method === "log") logs.push(String((args as { message?: unknown }).message ?? JSON.stringify(args)));
      return null;
    },
  }));
  const { player } = backend.services.users.ensureByPhone(phone, { nickname: (id) => `u${id}`, icon: "" });
  const conn = new Connection("long");
  // The second argument is derived from the user id, so user 7 gets 701n.
  conn.authenticate(player.userId, BigInt(player.userId) * 100n + 1n, "test-key");
  // Held in an object because the handler below reads link.conn on each call, which lets signOut
  // swap the connection without registering the channel again.
  const link = { conn };
  registerNativeSide(kVeskZeploChannel, () => ({
    async onMethodCall(method, args) {
      if (method !== "invoke") return null;
      const a = args as { servantHost: string; servantName: string; funcName: string; body: Uint8Array };
      const out = await backend.services.servants.dispatch(
        {
          servantHost: a.servantHost,
          servantName: a.servantName,
          funcName: a.funcName,
          header: {},
          body: a.body,
          needAuthed: true,
        },
        link.conn,
      );
      return { success: out.success, errorCode: out.errorCode, message: out.message, data: out.data };
    },
  }));
  // biome-ignore lint/correctness/useHookAtTopLevel: a storage switch, not a React hook
  StoragePlugin.useStore(new MemoryKeyValueStore());
  await StoragePlugin.instance.initializeMMKV();
  const files = new MemoryFileSystem();
  FileStore.use(files);
  const http = new WebHttp();
  let downloads = 0;
  Http.install({
    getBytes: (url) => http.getBytes(url),
    getText: (url) => {
      // Counted before the request starts, so a failed fetch counts too; getBytes and download
      // leave the number alone.
      downloads++;
      return http.getText(url);
    },
    download: (url, path, p) => http.download(url, path, p),
  });
  return {
    logs,
    files,
    userId: player.userId,
    // A getter, since a plain property would stay at the 0 copied when this object was built.
    get downloads() {
      return downloads;
    },
    /** Makes every later call arrive on a link that never signed in. */
    signOut() {
      link.conn = new Connection("long");
    },
  };
}
