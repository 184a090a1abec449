/*
 * Builds the account settings page around a view model supplied once by the caller. The page shows
 * avatar, nickname and ID from the session, keeps only the open state of its two dialogs itself,
 * and passes each choice made in a dialog to the view model. It writes nothing back to the session
 * directly, so what it displays changes only when the session does.
 */
import { useState } from "react";
import { AvatarWidget } from "../common/widgets/AvatarWidget";
import { assetUrl } from "../common/widgets/assetUrl";
import { TitleBar } from "../common/widgets/TitleBar";
import { useUserSession } from "../data/UserSession";
import type { PageProps } from "../router/Page";
import { useBackLayer } from "../router/useBackLayer";
import { useRouteState } from "../router/useRouteState";
import { AvatarSelectDialog } from "./AvatarSelectDialog";
import { EditNickNameDialog } from "./EditNickNameDialog";
import type { UserSetViewModel } from "./UserSetViewModel";
import "./user.css";

/** The account settings page: avatar and nickname of the signed-in user, and the user's ID. */
export function createUserSetPage(vm: UserSetViewModel) {
  // biome-ignore lint/correctness/noComponentHookFactories: made once, at route registration
  return function UserSetPage(_props: PageProps) {
    const session = useUserSession();
    const routeState = useRouteState();
    // The avatar dialog stays mounted and receives this flag as `visible`.
    const [avatarOpen, setAvatarOpen] = useState(false);
    // The nickname dialog is mounted only while this is true, so any state it holds starts afresh
    // at each opening.
    const [nickOpen, setNickOpen] = useState(false);
    // Each dialog has its own back layer, active only while that dialog is open, and its callback
    // closes that dialog without leaving the page.
    useBackLayer(avatarOpen, () => setAvatarOpen(false));
    useBackLayer(nickOpen, () => setNickOpen(false));
    const player = session.player;
    // Shared by the avatar and the text button below it, so both open the same dialog.
    const openAvatar = () => setAvatarOpen(true);
    return (
      <div className="us-page" data-testid="user-set">
        <TitleBar className="us-title-bar" onBack={() => routeState.pop()}>
          账号设置
        </TitleBar>
        <div className="us-content">
          <AvatarWidget url={player.icon} size={75} onClick={openAvatar} testId="us-avatar" />
          <button type="button" className="us-change-avatar q-hit44" onClick={openAvatar}>
            点击更换头像
          </button>
          <div className="q-card us-card">
            <button
              type="button"
              className="q-row us-row"
              data-testid="us-nickname-row"
              onClick={() => setNickOpen(true)}
            >
              <span className="q-row-label">昵称</span>
              <span className="us-row-value" data-testid="us-nickname">
                {player.nickname}
              </span>
              <img className="us-row-arrow" src={assetUrl("assets/ic_arrow_right.png")} alt="" width={16} height={16} />
            </button>
            <div className="q-row us-row">
              <span className="q-row-label">ID</span>
              <span className="us-row-value" data-testid="us-id2">
                {player.id2.toString()}
              </span>
            </div>
          </div>
        </div>
        <AvatarSelectDialog
          visible={avatarOpen}
          onClose={() => setAvatarOpen(false)}
          actions={{
            // The handlers return nothing to the dialog: `void` drops the promise, so closing does
            // not wait for the upload, and telling the user about a failure is left to the view
            // model.
            onCamera: () => void vm.setAvatar("camera"),
            onGallery: () => void vm.setAvatar("gallery"),
            // A system avatar is already an address, so it takes a different path from camera and
            // gallery pictures, which must be picked and uploaded first.
            onSystemAvatar: (icon) => void vm.setDefaultAvatar(icon),
          }}
        />
        {nickOpen && (
          <EditNickNameDialog onClose={() => setNickOpen(false)} onDone={(name) => void vm.setNickName(name)} />
        )}
      </div>
    );
  };
}
