/*
 * Draws the report sheet from state in the view model, which holds the chosen type, the reason and
 * the list of types; the sheet itself keeps only whether the list is open and where it hangs. The
 * arrow opens and closes the list through onChanged, while the other ways of closing go through
 * closeList, which also turns the arrow back. Submitting hands over to vm.reportUser, whose
 * callback closes the sheet and shows the outcome.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { assetUrl } from "../../common/widgets/assetUrl";
import { useKeyboardInset } from "../../platform/KeyboardInsets";
import { ToastUtil } from "../../utils/ToastUtil";
import { kSelectedFrameColor } from "../element/GenContentWidget";
import { RotateContainer } from "./RotateContainer";
import { RotateContainerController } from "./RotateContainerController";
import type { WorksDetailsViewModel } from "./WorksDetailsViewModel";

export const kReportSheetHeight = 458;

/** The report sheet: a type from the configured list, a reason, and the submission. */
export function ReportWidget({ vm, onClose }: { vm: WorksDetailsViewModel; onClose: () => void }) {
  useNotifier(vm);
  const inset = useKeyboardInset();
  const [controller] = useState(() => new RotateContainerController());
  const [listOpen, setListOpen] = useState(false);
  // Mirrors listOpen but changes at once, so a handler that runs before the next render already
  // sees the new value.
  const openRef = useRef(false);
  const anchorRef = useRef<HTMLDivElement>(null);
  const [anchorTop, setAnchorTop] = useState<number | undefined>();

  useLayoutEffect(() => {
    // Measured in a layout effect, before the browser paints, so the list is not seen without its
    // position. The empty anchor div sits just below the type row and gives the list its top.
    if (listOpen) setAnchorTop(anchorRef.current?.offsetTop);
  }, [listOpen]);

  // Closing from anywhere but the arrow turns the arrow back as well.
  const closeList = () => {
    // Tapping the reason field with the list open calls this twice, on focus and again when the
    // click reaches the sheet. Without the guard the second call would refresh the arrow again.
    if (!openRef.current) return;
    openRef.current = false;
    setListOpen(false);
    controller.refreshChildStatus();
  };

  const submit = () =>
    void vm.reportUser((message, success) => {
      // The sheet closes on failure as well; the toast then carries the message passed to the
      // callback.
      onClose();
      ToastUtil.showToast(success ? "举报成功" : message);
    });

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the sheet only closes the type list
    // biome-ignore lint/a11y/useKeyWithClickEvents: touch-first view
    <div
      className="wd-report"
      data-testid="report-sheet"
      onClick={closeList}
      style={{ height: kReportSheetHeight, transform: `translateY(${-inset}px)` }}
    >
      <div className="wd-report-title">内容举报</div>
      <div className="wd-report-label">选择举报类型</div>
      <div className="wd-report-type">
        <span data-testid="report-type">{vm.reportType}</span>
        <RotateContainer
          testId="report-type-arrow"
          controller={controller}
          onChanged={(turned) => {
            // The ref and the state must change together, or closeList would ignore an open list.
            openRef.current = turned;
            setListOpen(turned);
          }}
        >
          <img alt="选择举报类型" src={assetUrl("assets/icon_details_more_arrow.png")} width={16} height={16} />
        </RotateContainer>
      </div>
      <div ref={anchorRef} />
      <div className="wd-report-label">描述举报原因</div>
      <textarea
        className="wd-report-reason"
        data-testid="report-reason"
        placeholder="请输入举报原因"
        rows={10}
        value={vm.reportReason}
        onFocus={closeList}
        onChange={(e) => vm.setReportReason(e.target.value)}
      />
      <div className="wd-report-buttons">
        <button type="button" className="wd-report-cancel" onClick={onClose}>
          取消
        </button>
        <button
          type="button"
          className="wd-report-submit"
          data-faded={vm.reportReasonEmpty}
          style={{ opacity: vm.reportReasonEmpty ? 0.4 : 1 }}
          onClick={submit}
        >
          提交
        </button>
      </div>
      {listOpen && anchorTop !== undefined && (
        <div className="wd-report-types" data-testid="report-type-list" style={{ top: anchorTop }}>
          {vm.reportList.map((bean, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat; the list is rebuilt whole
              key={i}
              type="button"
              className="wd-report-chip"
              aria-pressed={bean.isSelected}
              style={{ borderColor: bean.isSelected ? kSelectedFrameColor : "rgba(255, 255, 255, 0.25)" }}
              onClick={(e) => {
                // The choice is handled completely here, so the click is kept from the sheet's own
                // closeList handler.
                e.stopPropagation();
                closeList();
                vm.setReportType(bean);
              }}
            >
              {bean.title}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
