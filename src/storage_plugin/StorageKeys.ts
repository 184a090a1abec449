/** Every key the application keeps in the store. */
export const StorageKeys = {
  flagUserConfirm: "flag_user_confim",
  loginUserToken: "login_user_token",
  userId: "user_id",
  accountId: "account_id",
  firstEnter: "first_enter",
  paintConfigVersion: "paint_config_version",
  currentNetworkConfig: "key_current_network_config",
  /** Followed by the user id: that user's unsent composer work. */
  composerDraftPrefix: "composer_draft_",
} as const;
