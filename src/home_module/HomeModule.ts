import { Module } from "../modularization/Module";

export class HomeModule extends Module {}
