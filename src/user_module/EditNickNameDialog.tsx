import { useState } from "react";
import { ToastUtil } from "../utils/ToastUtil";
import { limitChars } from "./limitChars";

/** A bar at the bottom with the nickname field and "完成"; a tap above it closes. */
export function EditNickNameDialog({ onDone, onClose }: { onDone: (nickName: string) => void; onClose: () => void }) {
  const [text, setText] = useState("");
  const [composing, setComposing] = useState(false);
  const done = () => {
    if (text === "") {
      ToastUtil.showToast("请输入昵称");
      return;
    }
    onClose();
    onDone(text);
  };
  return (
    <div className="nk-layer" data-testid="nickname-dialog">
      <button type="button" className="nk-dismiss" aria-label="关闭" onClick={onClose} />
      <div className="nk-bar">
        <input
          className="nk-input q-text-field"
          data-testid="nickname-input"
          placeholder="请输入昵称～"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to type into this field
          autoFocus
          value={text}
          onCompositionStart={() => setComposing(true)}
          onCompositionEnd={(e) => {
            setComposing(false);
            setText(limitChars(e.currentTarget.value));
          }}
          // An input method's unfinished text is cut only once it is committed.
          onChange={(e) => setText(composing ? e.target.value : limitChars(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === "Enter") done();
          }}
        />
        <button type="button" className="nk-done" onClick={done}>
          完成
        </button>
      </div>
    </div>
  );
}
