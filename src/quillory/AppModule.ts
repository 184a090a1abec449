import { Module } from "../modularization/Module";

export class AppModule extends Module {}
