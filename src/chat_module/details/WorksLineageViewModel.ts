import { ChangeNotifier } from "../../common/ChangeNotifier";
import type { PaintLineage } from "../../protocols";
import { ChatRepository } from "../repository/ChatRepository";

/** What a work was made from and what was made from it; empty until the answer arrives. */
export class WorksLineageViewModel extends ChangeNotifier {
  source: PaintLineage | undefined;
  derived: PaintLineage[] = [];

  /** The answer did not come; it is asked for again once the network is back. */
  failed = false;

  constructor(
    private readonly _id: bigint,
    private readonly _repository: Pick<ChatRepository, "getPaintLineage"> = ChatRepository.instance,
  ) {
    super();
    this.load();
  }

  load(): void {
    this._repository.getPaintLineage(this._id).then(
      (res) => {
        if (this.disposed) return;
        this.failed = false;
        this.source = res.source;
        this.derived = res.derived;
        this.notifyListeners();
      },
      // Lineage is extra: a details screen without it is still whole, and says nothing of it.
      () => {
        if (this.disposed) return;
        this.failed = true;
        this.notifyListeners();
      },
    );
  }
}
