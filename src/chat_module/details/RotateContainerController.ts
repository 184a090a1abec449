import { ChangeNotifier } from "../../common/ChangeNotifier";

/** Lets the owner turn the container without a tap (and without its callback). */
export class RotateContainerController extends ChangeNotifier {
  refreshChildStatus(): void {
    this.notifyListeners();
  }
}
