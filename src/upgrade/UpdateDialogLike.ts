/** The dialog the prompter drives; `UpdateDialog` on screen. */
export interface UpdateDialogLike {
  readonly isShowing: boolean;
  showUpdate(
    context: unknown,
    isForced: boolean,
    onClose: () => void,
    onUpgrade: () => void,
    tips: string,
    versionText: string,
  ): UpdateDialogLike;
  update(progress: number): void;
  dismiss(): boolean;
}
