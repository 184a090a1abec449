let invited = "";

/** Notes the drawing group an invitation link names ("?group=" on the app's address at start). */
export function noteInvitedGroup(search: string): void {
  const id = new URLSearchParams(search).get("group");
  if (id) invited = id;
}

/** The group an invitation asked for, handed out once: home opens it instead of the first group. */
export function takeInvitedGroup(): string {
  const id = invited;
  invited = "";
  return id;
}
