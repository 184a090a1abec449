/*
 * Gives callers static logging methods that forward to VeskLogPlugin.instance, looked up on each
 * call so that a replaced instance takes effect at once. Debug, info and error lines carry the
 * levels 1, 2 and 4; the plugin decides which pass.
 */
import { VeskLogPlugin } from "./VeskLogPlugin";

/** The tagged logger. The tag is by convention the writer's class name. */
export class L {
  static debug(message: string, tag: string): Promise<void> {
    return VeskLogPlugin.instance.log(1, message, tag);
  }

  static info(message: string, tag: string): Promise<void> {
    return VeskLogPlugin.instance.log(2, message, tag);
  }

  static error(message: string, tag: string): Promise<void> {
    return VeskLogPlugin.instance.log(4, message, tag);
  }

  static setLogEnable(): Promise<void> {
    return VeskLogPlugin.instance.setLogEnable();
  }

  static setLogLevel(): Promise<void> {
    // Threshold 1 still lets debug lines through; a level 0 line sent straight to the plugin is
    // dropped.
    return VeskLogPlugin.instance.setLogLevel(1);
  }

  static flush(): Promise<void> {
    return VeskLogPlugin.instance.flush();
  }

  static getAbsLogPath(): Promise<string | undefined> {
    return VeskLogPlugin.instance.getAbsLogPath();
  }
}
