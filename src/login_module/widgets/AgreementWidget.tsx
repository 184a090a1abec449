/*
 * Draws the agreement line with its tick box, the links to both documents and optional extra nodes
 * after them. The box keeps its own state for an immediate response, reports each tap through
 * onChanged, and follows the checked prop when that changes.
 */
import { type ReactNode, useState } from "react";
import { ProtocolUrl } from "../../common/ProtocolUrl";
import { openWebPage } from "./openWebPage";

interface AgreementWidgetProps {
  checked: boolean;
  extra?: ReactNode[];
  onChanged: (value: boolean) => void;
}

/** "已阅读并同意《用户协议》和《隐私政策》" with the tick box. */
export function AgreementWidget({ checked, extra = [], onChanged }: AgreementWidgetProps) {
  const [value, setValue] = useState(checked);
  // Remembers the last checked prop, so a change by the owner can be told apart from a tap.
  const [given, setGiven] = useState(checked);
  // The owner's value wins whenever it changes.
  if (given !== checked) {
    // Setting state during render makes React render again at once. With given updated the
    // condition is false, so this does not loop.
    setGiven(checked);
    setValue(checked);
  }
  return (
    <div className="lg-agreement" data-testid="agreement">
      <button
        type="button"
        className="lg-box"
        aria-pressed={value}
        aria-label="同意协议"
        onClick={() => {
          const next = !value;
          // If the owner ignores the tap and checked stays the same, the box keeps showing the
          // tapped value.
          setValue(next);
          onChanged(next);
        }}
      >
        <img src={value ? "assets/icon_box_select.png" : "assets/icon_box_unselect.png"} alt="" />
      </button>
      <span>已阅读并同意</span>
      <button type="button" className="lg-link" onClick={() => openWebPage("用户协议", ProtocolUrl.kUserProtocol)}>
        《用户协议》
      </button>
      <span>和</span>
      <button
        type="button"
        className="lg-link"
        onClick={() => openWebPage("隐私政策", ProtocolUrl.kPrivacyPolicyDetail)}
      >
        《隐私政策》
      </button>
      {extra}
    </div>
  );
}
