/** The served address of an app asset named like "assets/icon_box_select.png". */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
