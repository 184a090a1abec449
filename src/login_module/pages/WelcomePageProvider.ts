/*
 * Passes the welcome screen's start action on to the login service, so the page needs no service
 * lookup.
 */
import { ChangeNotifier } from "../../common/ChangeNotifier";
import { LoginModuleService } from "../../data/LoginModuleService";
import { ServiceCenter } from "../../modularization/ServiceCenter";

export class WelcomePageProvider extends ChangeNotifier {
  setFirstSigns(): void {
    ServiceCenter.of(LoginModuleService).setFirstSigns();
  }
}
