import type { Backend } from "../../server/Backend";
import type { UpgradePolicy } from "../../server/upgrade/UpgradeService";

/** Offers version 9.0.0 to every device, with `init` changing the policy; the package is stored unless `bytes` is null. */
export function offerUpgrade(
  backend: Backend,
  init: Partial<UpgradePolicy> = {},
  bytes: Uint8Array | null = new Uint8Array(1000),
): void {
  const policy: UpgradePolicy = {
    policyId: "4252",
    enabled: true,
    appId: 42,
    upgradeType: 1,
    targetVersion: "9.0.0",
    targetBuildNo: 90,
    tips: "修复已知问题",
    package: "quillory-9.0.0.apk",
    package64: "",
    md5: "",
    md5X64: "",
    ...init,
  };
  if (bytes) backend.services.upgrade.writePackage(policy.package, bytes);
  backend.services.upgrade.writePolicies([policy]);
}

/** A finished work of `authorId` in the first group, drawn with a picture the app serves. */
export function insertWork(backend: Backend, authorId: number, prompt: string) {
  const [group] = backend.services.im.store.groups();
  return backend.services.works.insert({
    authorId,
    groupId: group!.groupId,
    url: `${backend.appUrl.replace(/\/$/, "")}/assets/default_place_holder.png`,
    width: 512,
    height: 512,
    prompt,
  });
}
