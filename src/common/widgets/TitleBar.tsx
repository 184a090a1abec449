import { NavBar } from "antd-mobile";
import { LeftOutline } from "antd-mobile-icons";
import type { ReactNode } from "react";
import "./widgets.css";

/**
 * A page's title bar: back arrow, centred title, an optional action at the right. The arrow is a
 * real button named "返回", so it is reachable by keyboard and announced; antd's own back area is a
 * nameless `role="button"` div that no keyboard reaches.
 */
export function TitleBar({
  onBack,
  backIcon,
  right,
  className,
  testId,
  children,
}: {
  onBack: () => void;
  backIcon?: ReactNode;
  right?: ReactNode;
  className?: string;
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <NavBar
      className={className}
      back={null}
      left={
        <button
          type="button"
          className="adm-nav-bar-back q-title-bar-back"
          aria-label="返回"
          onClick={onBack}
          // The button is the control; its container must not pose as a second, nameless one.
          ref={(el) => el?.parentElement?.removeAttribute("role")}
        >
          <span className="adm-nav-bar-back-arrow">{backIcon ?? <LeftOutline />}</span>
        </button>
      }
      right={right}
      data-testid={testId}
    >
      {children}
    </NavBar>
  );
}
