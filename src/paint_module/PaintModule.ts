import { Module } from "../modularization/Module";

export class PaintModule extends Module {}
