import { PaintService } from "../data/PaintService";
import { Module } from "../modularization/Module";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { PaintServiceImpl } from "./PaintServiceImpl";

export class PaintModule extends Module {
  override registerService(): void {
    ServiceCenter.registerServiceCreator(PaintService, () => new PaintServiceImpl());
  }
}
