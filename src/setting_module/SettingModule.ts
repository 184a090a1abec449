import { Module } from "../modularization/Module";

export class SettingModule extends Module {}
