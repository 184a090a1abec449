/*
 * Lists the sizes offered by the loaded configuration as buttons with a scaled preview box, and
 * reports a tap to the shared view model.
 */
import { useInputImageViewModel } from "./InputImageContext";
import { previewBox } from "./previewBox";

export function SizeSettingTabPage() {
  const vm = useInputImageViewModel();
  // Matched against each size with its equals method, not by object identity, for both the style
  // and aria-pressed.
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
