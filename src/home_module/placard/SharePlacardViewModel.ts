/*
 * Fetches the invitation address from the user service and tells listeners once it is there.
 */
import { ChangeNotifier } from "../../common/ChangeNotifier";
import { UserService } from "../../data/UserService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { L } from "../../platform/log/L";
import { ToastUtil } from "../../utils/ToastUtil";

const kTag = "SharePlacardViewModel";

/** The invitation address behind one opening of the share placard. */
export class SharePlacardViewModel extends ChangeNotifier {
  /**
   * Empty means there is no address to show or save yet.
   */
  placardUrl = "";

  /**
   * A failed request ends in a log line and a toast instead of a rejection, and leaves the
   * previous address in place.
   */
  async fetchPlacard(): Promise<void> {
    void L.info("fetchPlacard start", kTag);
    try {
      const address = await ServiceCenter.of(UserService).getInviteInfo();
      this.placardUrl = address;
      void L.info("fetchPlacard success, " + address, kTag);
      this.notifyListeners();
    } catch (error) {
      void L.error("fetchPlacard Error, " + (error instanceof Error ? error.message : String(error)), kTag);
      ToastUtil.showToast("遇到了一点异常~");
    }
  }
}
