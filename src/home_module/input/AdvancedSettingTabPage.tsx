/*
 * Draws one row per advanced setting of the loaded configuration, with a widget chosen by the
 * setting's type. Each row is controlled: it shows the value stored under the setting's parameter
 * name and hands edits to the view model, which stores them and notifies. The page hook listens
 * for that notification, so the changed map comes back to the rows on the next render. The reset
 * button takes the same path for the configured settings.
 */
import { Slider, Switch } from "antd-mobile";
import { useEffect, useState } from "react";
import { type AdvancedSetting, AdvancedSettingType } from "../../data/PaintConfig";
import { useInputImageViewModel } from "./InputImageContext";
import { numberOf, parseWholeNumber } from "./settingNumbers";

type RowProps = { setting: AdvancedSetting; value: unknown; onChange: (value: unknown) => void };

export function SeekBarSettingWidget({ setting, value, onChange }: RowProps) {
  // The stored value may be a LosslessNumber from the configuration or a plain number from an
  // earlier edit, so it is converted before the slider sees it.
  const current = numberOf(value);
  return (
    <div className="ii-setting" data-testid={`setting-${setting.paramName}`}>
      <span className="ii-setting-label">{setting.name}</span>
      <Slider
        className="ii-slider"
        min={setting.min}
        max={setting.max}
        value={current}
        onChange={(v) => onChange(Math.trunc(Array.isArray(v) ? v[0] : v))}
      />
      <span className="ii-setting-value">{String(current)}</span>
    </div>
  );
}

export function TextFieldSettingWidget({ setting, value, onChange }: RowProps) {
  // The typed text is kept apart from the stored value, so input that does not parse stays visible
  // while the setting keeps its last whole number.
  const [text, setText] = useState(() => String(numberOf(value)));
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the stored value only
  useEffect(() => {
    // A reset to defaults replaces what the user typed.
    if (parseWholeNumber(text) !== numberOf(value)) setText(String(numberOf(value)));
  }, [value]);
  return (
    <div className="ii-setting" data-testid={`setting-${setting.paramName}`}>
      <span className="ii-setting-label">{setting.name}</span>
      <input
        className="ii-number"
        inputMode="numeric"
        aria-label={setting.name}
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          const n = parseWholeNumber(e.target.value);
          if (n !== undefined) onChange(n);
        }}
      />
    </div>
  );
}

export function SwitcherSettingWidget({ setting, value, onChange }: RowProps) {
  return (
    <div className="ii-setting" data-testid={`setting-${setting.paramName}`}>
      <div className="ii-switch-text">
        <div className="ii-setting-label">{setting.name}</div>
        <div className="ii-switch-desc">{setting.desc}</div>
      </div>
      <Switch checked={value === true} onChange={(checked) => onChange(checked)} />
    </div>
  );
}

/**
 * Looked up by the configuration's numeric type; a type without an entry yields undefined, which
 * the page draws as an empty row.
 */
const widgets: Record<number, (props: RowProps) => React.ReactElement> = {
  [AdvancedSettingType.slider]: SeekBarSettingWidget,
  [AdvancedSettingType.numberField]: TextFieldSettingWidget,
  [AdvancedSettingType.switcher]: SwitcherSettingWidget,
};

export function AdvancedSettingTabPage() {
  const vm = useInputImageViewModel();
  const params = vm.uiState.advancedParams;
  return (
    <div className="ii-scroll ii-settings" data-testid="advanced-settings">
      {vm.paintConfig.advancedSettings.map((setting) => {
        const Row = widgets[setting.type];
        return Row ? (
          <Row
            key={setting.paramName}
            setting={setting}
            value={params.get(setting.paramName)}
            onChange={(v) => vm.updateAdvancedSetting(setting.paramName, v)}
          />
        ) : (
          <div key={setting.paramName} className="ii-setting" />
        );
      })}
      <button type="button" className="ii-outlined ii-reset" onClick={() => vm.resetAdvancedSetting()}>
        恢复默认状态
      </button>
    </div>
  );
}
