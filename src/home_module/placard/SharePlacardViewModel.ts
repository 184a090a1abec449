/*
 * Fetches the invitation address for the share placard and holds it for a view to draw. A success
 * stores the address and notifies listeners; a failure is logged, shown as a toast and remembered
 * if the network was the cause, so that the view can offer another try.
 */
import { ChangeNotifier } from "../../common/ChangeNotifier";
import { isNetworkFailure, kNetworkGoneText } from "../../common/NetworkGone";
import { UserService } from "../../data/UserService";
import { ServiceCenter } from "../../modularization/ServiceCenter";
import { L } from "../../platform/log/L";
import { ToastUtil } from "../../utils/ToastUtil";

const kTag = "SharePlacardViewModel";

/** The invitation address behind one opening of the share placard. */
export class SharePlacardViewModel extends ChangeNotifier {
  /**
   * Empty until a fetch succeeds; a later failure leaves an address already fetched in place.
   */
  placardUrl = "";
  /** The last fetch found no network; it is tried again once the network is back. */
  failedOffline = false;

  async fetchPlacard(): Promise<void> {
    void L.info("fetchPlacard start", kTag);
    try {
      const address = await ServiceCenter.of(UserService).getInviteInfo();
      // The dialog may have closed during the await; its state and listeners are then left alone.
      if (this.disposed) return;
      this.placardUrl = address;
      this.failedOffline = false;
      void L.info("fetchPlacard success, " + address, kTag);
      this.notifyListeners();
    } catch (error) {
      void L.error("fetchPlacard Error, " + (error instanceof Error ? error.message : String(error)), kTag);
      // The error is logged even after disposal, but a closed dialog raises no toast.
      if (this.disposed) return;
      const offline = isNetworkFailure(error);
      ToastUtil.showToast(offline ? kNetworkGoneText : "遇到了一点异常~");
      // Listeners hear only of a change: a second offline failure shows its toast without
      // notifying, while an online failure after an offline one sets the flag back to false and
      // notifies.
      if (offline === this.failedOffline) return;
      this.failedOffline = offline;
      this.notifyListeners();
    }
  }
}
