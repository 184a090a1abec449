let invited = "";

/** Notes the drawing group an invitation link names ("?group=" on the app's address at start). */
export function noteInvitedGroup(search: string): void {
  const id = new URLSearchParams(search).get("group");
  if (id) invited = id;
}

/** The group an invitation asked for, until home has opened it: then "". */
export function invitedGroup(): string {
  return invited;
}

/** The user has gone on to another group: later starts of home open what they would anyway. */
export function forgetInvitedGroup(): void {
  invited = "";
}
