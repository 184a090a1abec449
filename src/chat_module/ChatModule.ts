import { Module } from "../modularization/Module";

export class ChatModule extends Module {}
