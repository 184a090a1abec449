import type { MouseEventHandler } from "react";
import { LoadNetworkImage } from "./LoadNetworkImage";

export const kDefaultAvatar = "assets/icon_default_avater.png";

/** A round network picture; the default avatar shows while loading or without an address. */
export function AvatarWidget({
  url,
  size,
  onClick,
  testId,
}: {
  url: string | undefined;
  size: number;
  onClick?: MouseEventHandler<HTMLDivElement>;
  testId?: string;
}) {
  return (
    <LoadNetworkImage
      url={url ?? ""}
      width={size}
      height={size}
      boxShape="circle"
      placeholder={kDefaultAvatar}
      alt="头像"
      onClick={onClick}
      testId={testId}
    />
  );
}
