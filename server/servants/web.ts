/*
 * Registers the call that hands clients the stored configuration, split by value type into four
 * lists of key/value pairs. One store object serves each call, but the values are read anew per
 * call.
 */
import { DynConfigGetReqSchema, DynConfigGetResSchema } from "../../src/protocols";
import { RpcErrorCode, ServantError, type ServantTable } from "../gateway/ServantTable";
import type { Host } from "../Host";
import { DynConfigStore } from "./dynConfigStore";

/** "web.WebExtObj/GetDynConfig": the stored dynamic configuration, read from the data folder at every call. */
export function webServant(backend: Host, { servants }: { servants: ServantTable }): void {
  const store = new DynConfigStore(backend.settings.dataDir);
  servants.register({
    host: "quillory",
    servant: "web.WebExtObj",
    func: "GetDynConfig",
    request: DynConfigGetReqSchema,
    response: DynConfigGetResSchema,
    auth: false,
    handle() {
      let config: ReturnType<DynConfigStore["read"]>;
      try {
        config = store.read(backend.pagesUrl);
      } catch (error) {
        console.error(`dynamic configuration unreadable: ${(error as Error).message}`);
        // The cause goes to the log only; the client gets a general internal error.
        throw new ServantError(RpcErrorCode.internal, "配置读取失败");
      }
      // Turns a record into a list of entries: { a: true } becomes [{ key: "a", value: true }].
      // Numbers take their own path because they must become BigInt.
      const pairs = <T>(m: Record<string, T>) => Object.entries(m).map(([key, value]) => ({ key, value }));
      return {
        mapRaws: pairs(config.raws),
        mapStrings: pairs(config.strings),
        mapNumbers: Object.entries(config.numbers).map(([key, value]) => ({ key, value: BigInt(value) })),
        mapBools: pairs(config.bools),
      };
    },
  });
}
