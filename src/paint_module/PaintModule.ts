/*
 * Registers the paint service with its implementation in a separately loaded chunk. `loadCode`
 * must complete before `PaintService` is first looked up, because the creator calls `code.get()`,
 * which throws until then.
 */
import { PaintService } from "../data/PaintService";
import { Module } from "../modularization/Module";
import { ModuleCode } from "../modularization/ModuleCode";
import { ServiceCenter } from "../modularization/ServiceCenter";

const code = new ModuleCode("PaintModule", () => import("./PaintServiceImpl"));

export class PaintModule extends Module {
  override readonly forSignedIn = true;

  override loadCode(): Promise<void> {
    return code.load();
  }

  override registerService(): void {
    ServiceCenter.registerServiceCreator(PaintService, () => new (code.get().PaintServiceImpl)());
  }
}
