import { type ReactNode, useEffect, useRef, useState } from "react";
import { ClickFunctionProxy } from "../../utils/ClickFunctionProxy";
import type { RotateContainerController } from "./RotateContainerController";

export const kRotateMs = 300;

/** A child that turns by half a turn on a tap, or back; taps are throttled to one a second. */
export function RotateContainer({
  children,
  controller,
  onChanged,
  testId,
}: {
  children: ReactNode;
  controller: RotateContainerController;
  onChanged: (turned: boolean) => void;
  testId?: string;
}) {
  const [turned, setTurned] = useState(false);
  const turnedRef = useRef(turned);
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  // Made once: the controller's listener and the throttled tap share it.
  const [toggle] = useState(() => () => {
    turnedRef.current = !turnedRef.current;
    setTurned(turnedRef.current);
    return turnedRef.current;
  });
  const [proxy] = useState(() => new ClickFunctionProxy(() => onChangedRef.current(toggle())));

  useEffect(() => {
    const listener = () => void toggle();
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller, toggle]);

  return (
    <button
      type="button"
      data-testid={testId}
      data-turned={turned}
      onClick={(e) => {
        e.stopPropagation();
        proxy.throttleWithTimeout();
      }}
      style={{
        border: "none",
        background: "transparent",
        padding: 0,
        display: "inline-flex",
        transition: `transform ${kRotateMs}ms`,
        transform: turned ? "rotate(180deg)" : "rotate(0deg)",
      }}
    >
      {children}
    </button>
  );
}
