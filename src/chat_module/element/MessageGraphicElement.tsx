import { useLayoutEffect, useRef, useState } from "react";
import { assetUrl } from "../../common/widgets/assetUrl";
import { ExpandableText } from "../../common/widgets/ExpandableText";
import { L } from "../../platform/log/L";
import { MsgPaintData, PaintStatus } from "../bean/MsgPaintData";
import { type ImMessage, ImMessageStatus } from "../im/ImSdk";
import { GenContentWidget } from "./GenContentWidget";
import { JobFailure } from "./JobFailure";
import { JobProgress } from "./JobProgress";
import { JobStallClock } from "./JobStallClock";
import "../list/list.css";
import "./element.css";

/** The display read of a paint message; absent (and logged) when it fails. */
function readPaintData(message: ImMessage): MsgPaintData | undefined {
  try {
    return MsgPaintData.fromCustomElemData(message.customElem?.data ?? "");
  } catch (e) {
    L.info("customElem 解析失败 " + String(e), "MessageGraphicElement").catch(() => {});
    return undefined;
  }
}

function Placeholder({
  side,
  icon,
  iconSize,
  text,
  children,
}: {
  side: number;
  icon: string;
  iconSize: number[];
  text: string;
  /** What the bot tells about the job; drawn over the lower part, outside the placeholder's own text. */
  children?: React.ReactNode;
}) {
  return (
    <div className="q-job-card" style={{ width: side || "100%" }}>
      <PlaceholderBox side={side} icon={icon} iconSize={iconSize} text={text} />
      <div className="q-job-extras">{children}</div>
    </div>
  );
}

function PlaceholderBox({
  side,
  icon,
  iconSize,
  text,
}: {
  side: number;
  icon: string;
  iconSize: number[];
  text: string;
}) {
  return (
    <div
      data-testid="paint-placeholder"
      className="q-job-placeholder"
      style={{ width: side || "100%", height: side || undefined, aspectRatio: side ? undefined : "1" }}
    >
      <img alt="" src={assetUrl(icon)} width={iconSize[0]} height={iconSize[1]} />
      <span>{text}</span>
    </div>
  );
}

// Rows of a conversation are all as wide: a new row starts from the width the last one had, so
// mounting a screen of rows forces no layout to read it; an observer, which reports after layout
// without one of its own, puts it right when it differs.
let knownWidth: number | undefined;

/** Element kind 2: the prompt, the job's placeholder and the result. Read again at every build. */
export function MessageGraphicElement({ message }: { message: ImMessage }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(knownWidth);
  useLayoutEffect(() => {
    if (width !== undefined) return;
    const w = boxRef.current?.clientWidth ?? 0;
    if (w > 0 && Number.isFinite(w)) {
      knownWidth = w;
      setWidth(w);
    }
  });
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === "undefined") return;
    const sizes = new ResizeObserver(() => {
      const w = box.clientWidth;
      if (w > 0 && Number.isFinite(w)) {
        knownWidth = w;
        setWidth(w);
      }
    });
    sizes.observe(box);
    return () => sizes.disconnect();
  }, []);

  const data = readPaintData(message);
  if (!data) return null;
  const prompt = data.paint?.prompt;
  // A request that never went out is not being generated, whatever its data says; the row shows why.
  const sendFailed = message.status === ImMessageStatus.failed;
  let placeholder: React.ReactNode = null;
  if (data.status !== PaintStatus.generating) JobStallClock.shared.forget(message.msgId ?? "");
  if (!sendFailed && data.status === PaintStatus.generating) {
    placeholder = (
      <Placeholder side={width ?? 0} icon="assets/icon_gif_loading.gif" iconSize={[100, 80]} text="生成中…">
        <JobProgress data={data} message={message} />
      </Placeholder>
    );
  } else if (!sendFailed && data.status === PaintStatus.failed) {
    placeholder = (
      <Placeholder side={width ?? 0} icon="assets/icon_generating_error.png" iconSize={[40, 40]} text="生成失败">
        <JobFailure data={data} message={message} />
      </Placeholder>
    );
  }
  return (
    <div ref={boxRef} data-testid="message-graphic" className="q-msg-graphic">
      {prompt ? <ExpandableText text={prompt} maxLines={2} className="q-msg-body-text" /> : null}
      {placeholder}
      <GenContentWidget data={data} message={message} width={width} />
    </div>
  );
}
