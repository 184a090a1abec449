import { assetUrl } from "../common/widgets/assetUrl";
import { progressText } from "./progressText";

/** A bar 44 high filled to `value` (0…1). */
export function NumberProgress({ value }: { value: number }) {
  // Fractions slightly above 1 can arrive, so the width is held within the bar. The text takes the
  // raw value, as progressText caps it itself.
  const fraction = Math.max(0, Math.min(1, value));
  return (
    <div
      className="upd-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.trunc(fraction * 100)}
      data-testid="update-progress"
    >
      <div className="upd-progress-fill" style={{ width: `${fraction * 100}%` }} />
      <span className="upd-progress-text">{progressText(value)}</span>
    </div>
  );
}

export interface UpdateWidgetProps {
  /**
   * Also serves as the dialog's accessible name.
   */
  title?: string;
  versionText: string;
  tips: string;
  buttonText?: string;
  /** −1 while no download runs. */
  progress: number;
  /**
   * True leaves out the close button, so the upgrade button is the only action offered.
   */
  isForced: boolean;
  onClose: () => void;
  /**
   * Can be called again after a failed download, once progress is back below 0.
   */
  onUpgrade: () => void;
}

/** The update dialog's content, 315 wide. */
export function UpdateWidget({
  title = "发现新版本",
  versionText,
  tips,
  buttonText = "立即升级",
  progress,
  isForced,
  onClose,
  onUpgrade,
}: UpdateWidgetProps) {
  return (
    <div className="upd-widget" data-testid="update-dialog" role="dialog" aria-modal="true" aria-label={title}>
      <div className="upd-head">
        <img className="upd-top" src={assetUrl("assets/vesk_tamsel_plugin/images/update_bg_app_top.png")} alt="" />
        <div className="upd-card">
          <div className="upd-title">{title}</div>
          <div className="upd-version" data-testid="update-version">
            {versionText}
          </div>
          <div className="upd-scroll">
            <div className="upd-tips" data-testid="update-tips">
              {tips}
            </div>
            <div className="upd-action">
              {progress < 0 ? (
                <button type="button" className="upd-button" onClick={onUpgrade}>
                  {buttonText}
                </button>
              ) : (
                <NumberProgress value={progress} />
              )}
            </div>
          </div>
        </div>
      </div>
      {isForced ? null : (
        <button type="button" className="upd-close" aria-label="关闭" data-testid="update-close" onClick={onClose}>
          <img src={assetUrl("assets/vesk_tamsel_plugin/images/update_close.png")} alt="" width={36} height={36} />
        </button>
      )}
    </div>
  );
}
