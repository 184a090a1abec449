import { Module } from "../modularization/Module";

export class UserModule extends Module {}
