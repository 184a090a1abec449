/*
 * Draws the input panel: a mode button, a text field, an action button, a row of tabs and an area
 * holding the chosen tab's page. One InputImageViewModel per mounted panel holds the state; the
 * panel redraws on its notifications and passes it to the tab pages through InputImageContext.
 * Typing goes out through onTextChange, and the prompt comes back through a layout effect that
 * writes into the uncontrolled textarea. Display bits in the state decide which parts appear,
 * while the keyboard inset goes to the view model and into the tab area's height.
 */
import { SpinLoading } from "antd-mobile";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { assetUrl } from "../../common/widgets/assetUrl";
import { useKeyboardInset } from "../../platform/KeyboardInsets";
import { AdvancedSettingTabPage } from "./AdvancedSettingTabPage";
import { InputImageContext } from "./InputImageContext";
import { ActionMode, DisplayBit, InputImageViewModel } from "./InputImageViewModel";
import { InspirationTabPage } from "./InspirationTabPage";
import { RecommendWordTabPage } from "./RecommendWordTabPage";
import { ReferenceImgTabPage } from "./ReferenceImgTabPage";
import { SizeSettingTabPage } from "./SizeSettingTabPage";
import "./input.css";

/**
 * Order matters: selectedTab is an index into this array, and the toolbar passes the same index to
 * onTabSelect, so moving an entry changes which page an index opens.
 */
const tabs = [
  { icon: "assets/ic_tab_recommend_word.png", label: "推荐词", Page: RecommendWordTabPage },
  { icon: "assets/ic_tab_inspiration.png", label: "灵感", Page: InspirationTabPage },
  { icon: "assets/ic_tab_size_setting.png", label: "尺寸", Page: SizeSettingTabPage },
  { icon: "assets/ic_tab_choose_img.png", label: "参考图", Page: ReferenceImgTabPage },
  { icon: "assets/ic_tab_advanced_setting.png", label: "高级设置", Page: AdvancedSettingTabPage },
] as const;

const kMaxLines = 5;
/**
 * In pixels. Together with kMaxLines it caps the field at 22 × 5 + 16 = 126 px, past which the
 * field stops growing.
 */
const kLineHeight = 22;

/**
 * A thrown value need not be an Error, so anything else is shown through String.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The generator input panel under the conversation. */
export function InputImageWidget() {
  // The initializer function runs for the first render only, so later renders keep the same view
  // model and what the user has entered in it.
  const [vm] = useState(() => new InputImageViewModel());
  useEffect(() => () => vm.dispose(), [vm]);
  useNotifier(vm);
  const inset = useKeyboardInset();
  // Runs during render and before uiState is read, so the flags and heights below come from a
  // state that has already taken in the current inset.
  vm.updateSettingPanelVisible(inset);
  const s = vm.uiState;
  const field = useRef<HTMLTextAreaElement>(null);

  // Appended words and the clearing after a send reach the field here.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // When both texts already match, the write is skipped and the caret stays where the user put
    // it. A real write moves the caret to the end, ready for more typing after an appended word.
    if (el.value !== s.prompt) {
      el.value = s.prompt;
      el.setSelectionRange(el.value.length, el.value.length);
    }
    // scrollHeight is never less than the element's current height, so without this reset the
    // field could grow but not shrink again after lines are deleted.
    el.style.height = "auto";
    // A content height of 60 gives 60px, while 200 is held at 126px. The effect has no dependency
    // list, so the height is measured again after each render.
    el.style.height = `${Math.min(el.scrollHeight, kLineHeight * kMaxLines + 16)}px`;
  });

  const image = s.mode === ActionMode.image;
  const showAction = s.has(DisplayBit.actionButton);
  const tabHeight = s.tabAreaHeight(inset);
  // Undefined when the tab page bit is off or selectedTab matches no entry; TabArea is then not
  // mounted.
  const Page = s.has(DisplayBit.tabPage) ? tabs[s.selectedTab]?.Page : undefined;

  return (
    <InputImageContext.Provider value={vm}>
      <div
        className="ii-panel"
        data-testid="input-panel"
        data-area={s.has(DisplayBit.keyboardSpace) ? "keyboard" : Page ? "tab" : "none"}
      >
        <div className="ii-row">
          <button
            type="button"
            className="ii-mode"
            aria-label={image ? "切换到文字" : "切换到画图"}
            data-testid="mode-button"
            onClick={() => vm.switchMode()}
          >
            <img
              src={assetUrl(image ? "assets/ic_generator_image_mode.png" : "assets/ic_generator_input_mode.png")}
              alt=""
              width={44}
              height={44}
            />
          </button>
          <textarea
            ref={field}
            className="ii-field"
            data-testid="prompt-input"
            rows={1}
            placeholder={image ? "输入你的画面描述" : "说一句呗～"}
            enterKeyHint="enter"
            onChange={(e) => vm.onTextChange(e.target.value)}
          />
          <div className="ii-action" style={{ width: showAction ? 44 : 0 }}>
            {showAction &&
              (image ? (
                <button type="button" className="ii-generate" onClick={() => vm.generatorImage()}>
                  生成
                </button>
              ) : (
                <button
                  type="button"
                  className="ii-send"
                  aria-label="发送"
                  data-testid="send-button"
                  onClick={() => vm.sendTextContent()}
                >
                  <img src={assetUrl("assets/ic_send_message.png")} alt="" width={44} height={44} />
                </button>
              ))}
          </div>
        </div>
        {s.has(DisplayBit.toolbar) && (
          <div className="ii-toolbar" role="tablist">
            {tabs.map((tab, i) => (
              <button
                key={tab.icon}
                type="button"
                role="tab"
                aria-label={tab.label}
                aria-selected={s.selectedTab === i}
                className={s.selectedTab === i ? "ii-tab ii-tab-selected" : "ii-tab"}
                onClick={() => {
                  // Takes focus off the field before the tab is selected, so the on-screen
                  // keyboard can close and leave its room to the tab page.
                  field.current?.blur();
                  vm.onTabSelect(i);
                }}
              >
                <img src={assetUrl(tab.icon)} alt="" width={28} height={28} />
              </button>
            ))}
          </div>
        )}
        <div className="ii-tab-area" style={{ height: tabHeight }} data-testid="tab-area">
          {Page && <TabArea vm={vm} Page={Page} />}
        </div>
      </div>
    </InputImageContext.Provider>
  );
}

/**
 * Mounts the page only once the configuration is neither loading nor failed. Pages such as
 * SizeSettingTabPage rely on this and read vm.paintConfig without a check of their own.
 */
function TabArea({ vm, Page }: { vm: InputImageViewModel; Page: () => React.ReactElement }) {
  const state = vm.configLoadState;
  if (state.kind === "loading") {
    return (
      <div className="ii-center">
        <SpinLoading color="primary" />
      </div>
    );
  }
  if (state.kind === "failed") {
    return (
      <div className="ii-center ii-error" data-testid="config-error">
        {errorText(state.error)}
      </div>
    );
  }
  return <Page />;
}
