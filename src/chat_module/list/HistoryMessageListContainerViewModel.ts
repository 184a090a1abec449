import { ChangeNotifier } from "../../common/ChangeNotifier";

/** Marks the container screen of a conversation; holds no state. */
export class HistoryMessageListContainerViewModel extends ChangeNotifier {}
