import { kUmVerifyChannel } from "../../../login_module/umverify/UmVerifyPlugin";
import { lazyNativeSide, registerNativeSide } from "../../MethodChannel";
import type { UmVerifyWebOptions } from "./UmVerifyWebSide";

/** The one-click SDK's browser side; its code loads with the first call, which comes after consent. */
export function installWebUmVerify(options: UmVerifyWebOptions = {}): void {
  registerNativeSide(
    kUmVerifyChannel,
    lazyNativeSide(async () => {
      const { UmVerifyWebSide } = await import("./UmVerifyWebSide");
      return (ctx) => new UmVerifyWebSide(ctx, options);
    }),
  );
}
