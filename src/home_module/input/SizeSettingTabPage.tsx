/*
 * Offers the configured sizes as buttons, each with a small box showing its orientation. A tap
 * stores the size in the shared input model, whose change notification moves the highlight.
 */
import type { Resolution } from "../../data/PaintConfig";
import { useInputImageViewModel } from "./InputImageContext";

/** The preview box of a size: 50 × 40 landscape, 40 × 50 portrait, 45 × 45 square. */
export function previewBox(size: Resolution): { width: number; height: number } {
  // Only the orientation counts, not the true ratio: 1024 × 768 gives 1 and a 50 × 40 box, 768 ×
  // 1024 gives -1 and 40 × 50, equal sides give 0 and 45 × 45.
  const c = Math.sign(size.width - size.height);
  return { width: 45 + 5 * c, height: 45 - 5 * c };
}

export function SizeSettingTabPage() {
  const vm = useInputImageViewModel();
  const chosen = vm.uiState.resolution;
  return (
    <div className="ii-sizes" data-testid="sizes">
      {vm.paintConfig.resolutions.map((size) => (
        <button
          key={`${size.width}x${size.height}|${size.desc}`}
          type="button"
          className={size.equals(chosen) ? "ii-size ii-size-selected" : "ii-size"}
          aria-pressed={size.equals(chosen)}
          onClick={() => vm.onSelectResolution(size)}
        >
          <span className="ii-size-box" style={previewBox(size)} />
          <span className="ii-size-label">{size.desc}</span>
        </button>
      ))}
    </div>
  );
}
