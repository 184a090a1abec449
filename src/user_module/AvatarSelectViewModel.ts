/*
 * Loads the system avatars through the user repository and tells listeners when they have arrived.
 */
import { ChangeNotifier } from "../common/ChangeNotifier";
import { L } from "../platform/log/L";
import { GetSysIconListResSchema, type IconInfo } from "../protocols";
import { UserRepository } from "./UserRepository";
import { errorText, messageText } from "./UserServiceImpl";

const kTag = "AvatarSelectViewModel";

/** The system avatars of one avatar dialog; empty until loaded, and after a failure. */
export class AvatarSelectViewModel extends ChangeNotifier {
  iconList: IconInfo[] = [];

  constructor(private readonly _repository: UserRepository = UserRepository.instance) {
    super();
  }

  async fetchDefaultIcon(): Promise<void> {
    void L.info("fetchDefaultIcon start", kTag);
    try {
      const res = await this._repository.fetchSysIconList();
      void L.info("fetchDefaultIcon success " + messageText(GetSysIconListResSchema, res), kTag);
      // Builds a new array, so a list that a render already holds is not changed under it.
      this.iconList = [...this.iconList, ...res.iconList];
      this.notifyListeners();
    } catch (error) {
      // The failure ends here: the promise still resolves, which lets the panel start the load
      // without awaiting it, and listeners are not notified.
      void L.error("fetchDefaultIcon Error, " + errorText(error), kTag);
    }
  }
}
