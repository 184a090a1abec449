/** The application's dark theme: the colours and shapes screens rely on. */
export interface QuilloryTheme {
  /**
   * A colour paired in theme.test.ts must be six-digit hex or comma-separated `rgb()`/`rgba()`,
   * the only forms the parser there reads.
   */
  background: string;
  /**
   * In `quilloryTheme` this equals `background`, so text in this colour would vanish on the page;
   * the visible accent is `secondary`.
   */
  primary: string;
  onBackground: string;
  secondary: string;
  error: string;
  inputFill: string;
  /**
   * A bare number, as are the other sizes: `themeVariables` adds the unit, so 15 is written out as
   * `15px`.
   */
  inputRadius: number;
  inputPadding: number;
  dialogBackground: string;
  dialogRadius: number;
  dialogTitleColor: string;
  dialogContentColor: string;
  appBarBackground: string;
  appBarHeight: number;
  appBarTitleSize: number;
  sliderTrackHeight: number;
}

export const quilloryTheme: QuilloryTheme = {
  background: "#010000",
  primary: "#010000",
  onBackground: "rgba(255, 255, 255, 0.9)",
  secondary: "#E8FF13",
  error: "#F44336",
  inputFill: "rgba(55, 57, 80, 0.5)",
  inputRadius: 15,
  inputPadding: 15,
  dialogBackground: "#23252E",
  dialogRadius: 20,
  dialogTitleColor: "rgba(255, 255, 255, 0.9)",
  dialogContentColor: "rgba(255, 255, 255, 0.5)",
  appBarBackground: "#010000",
  appBarHeight: 55,
  appBarTitleSize: 22,
  sliderTrackHeight: 4,
};

/**
 * The theme as CSS variables on the document root, where antd-mobile's overlays see them too.
 * antd-mobile paints toggles, sliders and active tabs with its "primary" colour, which is the
 * role of the accent here.
 */
export function themeVariables(theme: QuilloryTheme): Record<string, string> {
  // The `--adm-` names set antd-mobile's own variables and the `--q-` names are the app's. The two
  // "primary" entries differ on purpose: `--adm-color-primary` takes `secondary` (#E8FF13), while
  // `--q-color-primary` takes `primary` (#010000).
  return {
    "--adm-color-background": theme.background,
    "--adm-color-primary": theme.secondary,
    "--adm-color-text": theme.onBackground,
    "--adm-color-danger": theme.error,
    "--adm-color-text-light-solid": theme.background,
    "--q-color-background": theme.background,
    "--q-color-primary": theme.primary,
    "--q-color-on-background": theme.onBackground,
    "--q-color-secondary": theme.secondary,
    "--q-color-error": theme.error,
    "--q-input-fill": theme.inputFill,
    "--q-input-radius": `${theme.inputRadius}px`,
    "--q-input-padding": `${theme.inputPadding}px`,
    "--q-dialog-background": theme.dialogBackground,
    "--q-dialog-radius": `${theme.dialogRadius}px`,
    "--q-dialog-title-color": theme.dialogTitleColor,
    "--q-dialog-content-color": theme.dialogContentColor,
    "--q-appbar-background": theme.appBarBackground,
    "--q-appbar-height": `${theme.appBarHeight}px`,
    "--q-appbar-title-size": `${theme.appBarTitleSize}px`,
    "--q-slider-track-height": `${theme.sliderTrackHeight}px`,
  };
}

/**
 * Sets the variables inline on the root, where they win over normal stylesheet rules for that
 * element and are inherited by everything below it. The set of names is the same for every theme,
 * so a second call replaces each value of the first.
 */
export function applyTheme(theme: QuilloryTheme, root: HTMLElement = document.documentElement): void {
  // Switches antd-mobile to its dark palette, which covers the kit's variables that the map does
  // not set.
  root.setAttribute("data-prefers-color-scheme", "dark");
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
}
