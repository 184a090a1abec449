import { ChangeNotifier } from "../common/ChangeNotifier";
import { isNetworkFailure } from "../common/NetworkGone";
import { L } from "../platform/log/L";
import { GetSysIconListResSchema, type IconInfo } from "../protocols";
import { UserRepository } from "./UserRepository";
import { errorText, messageText } from "./UserServiceImpl";

const kTag = "AvatarSelectViewModel";

/** The system avatars of one avatar dialog; empty until loaded, and after a failure. */
export class AvatarSelectViewModel extends ChangeNotifier {
  iconList: IconInfo[] = [];
  /** The list could not be fetched for want of network: the row says so, and it is asked for again. */
  offline = false;

  constructor(private readonly _repository: UserRepository = UserRepository.instance) {
    super();
  }

  async fetchDefaultIcon(): Promise<void> {
    void L.info("fetchDefaultIcon start", kTag);
    try {
      const res = await this._repository.fetchSysIconList();
      void L.info("fetchDefaultIcon success " + messageText(GetSysIconListResSchema, res), kTag);
      if (this.disposed) return;
      this.offline = false;
      this.iconList = [...this.iconList, ...res.iconList];
      this.notifyListeners();
    } catch (error) {
      void L.error("fetchDefaultIcon Error, " + errorText(error), kTag);
      if (this.disposed || !isNetworkFailure(error)) return;
      this.offline = true;
      this.notifyListeners();
    }
  }
}
