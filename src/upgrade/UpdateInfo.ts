/** What the update prompt needs about one offer. */
export class UpdateInfo {
  isForced = false;
  policyId = 0n;
  tips = "";
  downloadUrl = "";
  deviceId = "";
  md5 = "";
  targetVersion = "";
  /** The 64-bit package. */
  downloadUrl2 = "";
  md5X64 = "";

  constructor(init: Partial<UpdateInfo> = {}) {
    Object.assign(this, init);
  }
}
