import { Module } from "../modularization/Module";

export class ConfigModule extends Module {}
