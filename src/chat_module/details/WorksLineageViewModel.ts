import { ChangeNotifier } from "../../common/ChangeNotifier";
import type { PaintLineage } from "../../protocols";
import { ChatRepository } from "../repository/ChatRepository";

/** What a work was made from and what was made from it; empty until the answer arrives. */
export class WorksLineageViewModel extends ChangeNotifier {
  source: PaintLineage | undefined;
  derived: PaintLineage[] = [];

  constructor(id: bigint, repository: Pick<ChatRepository, "getPaintLineage"> = ChatRepository.instance) {
    super();
    repository.getPaintLineage(id).then(
      (res) => {
        if (this.disposed) return;
        this.source = res.source;
        this.derived = res.derived;
        this.notifyListeners();
      },
      // Lineage is extra: a details screen without it is still whole.
      () => {},
    );
  }
}
