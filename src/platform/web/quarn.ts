/*
 * Serves one channel method from browser storage and refuses any other name with
 * MissingPluginException.
 */
import { registerNativeSide } from "../MethodChannel";
import { MissingPluginException } from "../PlatformException";
import { kQuarnChannel } from "../quarn/QuarnPlugin";

const kStorageKey = "quarn.cpid";

/** The device identifier: made once at random and kept in localStorage for later calls. */
export function quarnNativeSide(storage: Pick<Storage, "getItem" | "setItem"> = localStorage) {
  return {
    onMethodCall(method: string): string {
      if (method !== "getCpIdFunction") throw new MissingPluginException(`${method} on ${kQuarnChannel}`);
      let id = storage.getItem(kStorageKey);
      // An empty stored string counts as missing too, so it is replaced. Without its four dashes
      // the UUID is 32 hex digits.
      if (!id) {
        id = crypto.randomUUID().replace(/-/g, "");
        storage.setItem(kStorageKey, id);
      }
      return id;
    },
  };
}

export function installWebQuarn(): void {
  registerNativeSide(kQuarnChannel, () => quarnNativeSide());
}
