import { assetUrl } from "./assetUrl";
import "./widgets.css";

/** The sending mark: turns from 0 to 0.9 of a turn each second, starting again from 0. */
export function LoadingWidget({ width = 14, height = 14 }: { width?: number; height?: number }) {
  return (
    <img
      data-testid="loading-widget"
      src={assetUrl("assets/im_message_sending.png")}
      alt=""
      width={width}
      height={height}
      style={{ display: "block", width, height, animation: "quillory-sending-turn 1s linear infinite" }}
    />
  );
}
