import { Dialog, Toast } from "antd-mobile";
import { installAntdRenderShim } from "./antdRenderShim";

// The UI kit's imperative overlays and their animation library: loaded with the first one shown.
installAntdRenderShim();

export { Dialog, Toast };
