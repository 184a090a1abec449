import type { ReactNode } from "react";
import { assetUrl } from "../../common/widgets/assetUrl";
import { TitleBar } from "../../common/widgets/TitleBar";
import { useRouteState } from "../../router/useRouteState";
import "../setting.css";

/** Back arrow, centred title and an optional action at the right. */
export function SettingTitleBar({ title, right }: { title: string; right?: ReactNode }) {
  const routeState = useRouteState();
  return (
    <TitleBar className="st-title-bar" onBack={() => routeState.pop()} right={right}>
      {title}
    </TitleBar>
  );
}

/** A row of a settings card: label at the left, text and/or an arrow at the right. */
export function SettingRow({
  label,
  value,
  arrow = true,
  onTap,
}: {
  label: string;
  value?: string;
  arrow?: boolean;
  onTap?: () => void;
}) {
  const content = (
    <>
      <span className="q-row-label">{label}</span>
      {value !== undefined && <span className="st-row-value">{value}</span>}
      {arrow && (
        <img className="st-row-arrow" src={assetUrl("assets/ic_arrow_right.png")} alt="" width={16} height={16} />
      )}
    </>
  );
  if (!onTap) return <div className="q-row st-row">{content}</div>;
  return (
    <button type="button" className="q-row st-row" onClick={onTap}>
      {content}
    </button>
  );
}
