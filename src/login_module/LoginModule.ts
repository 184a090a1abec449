import { Module } from "../modularization/Module";

export class LoginModule extends Module {}
