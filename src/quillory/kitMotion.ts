export { reduceMotion, restoreMotion } from "antd-mobile";
