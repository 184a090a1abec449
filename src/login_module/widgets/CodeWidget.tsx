/*
 * Joins an invisible text field, a controller and a canvas into one code input. Typing goes to the
 * controller, which filters the text and notifies; the component renders again with the new text,
 * and an effect repaints the canvas. The controller owns the text, so a change made from outside
 * is drawn the same way, but only typing can run `onComplete`.
 */
import { useEffect, useRef, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { CodeCustomPainter, CodeMode, kCodeWidgetStyle } from "./CodeCustomPainter";
import { type CodeWidgetController, kCodeLength } from "./CodeWidgetController";

interface CodeWidgetProps {
  controller: CodeWidgetController;
  onComplete: (code: string) => void;
  autoFocus?: boolean;
  mode?: CodeMode;
}

/**
 * The six-box code input: a real text field with invisible text lies under a canvas that draws the boxes.
 * `onComplete` runs each time the sixth digit is entered.
 */
export function CodeWidget({ controller, onComplete, autoFocus = true, mode = CodeMode.text }: CodeWidgetProps) {
  const text = useNotifier(controller, (c) => c.text);
  const [focused, setFocused] = useState(false);
  const [width, setWidth] = useState(0);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // Measured directly as well, because without a ResizeObserver nothing else sets the width, and
    // the paint effect skips a width of 0.
    setWidth(box.clientWidth);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(box.clientWidth));
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (autoFocus) inputRef.current?.focus();
  }, [autoFocus]);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext?.("2d");
    if (!canvas || !ctx || width <= 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const height = kCodeWidgetStyle.height;
    // The canvas is sized in device pixels: a width of 300 at ratio 2 gives 600 by 100. Assigning
    // a size resets the context, so the transform has to follow; it lets the painter go on working
    // in CSS pixels.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    new CodeCustomPainter(text, focused, mode).paint(ctx, width, height);
  }, [text, focused, width, mode]);

  return (
    // The field covers the whole row, so a tap anywhere on the boxes focuses it.
    <div ref={boxRef} style={{ position: "relative", width: "100%", height: kCodeWidgetStyle.height }}>
      <input
        ref={inputRef}
        data-testid="code-input"
        aria-label="验证码"
        inputMode="numeric"
        autoComplete="one-time-code"
        value={text}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => {
          // Must be read before `setText`. Only the step from under six to six completes: "12345"
          // to "123456" does, an edit that leaves a full code full does not.
          const before = controller.text.length;
          controller.setText(e.target.value);
          if (before < kCodeLength && controller.text.length === kCodeLength) onComplete(controller.text);
        }}
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          opacity: 0,
          color: "transparent",
          caretColor: "transparent",
          background: "transparent",
          border: "none",
          outline: "none",
          fontSize: 16,
          userSelect: "none",
        }}
      />
      <canvas
        ref={canvasRef}
        data-digits={text.length}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none" }}
      />
    </div>
  );
}
