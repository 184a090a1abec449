/*
 * Draws the home screen's left panel around a group list that arrives as a promise. A hook follows
 * the view model's latest load and turns it into a loading, done or failed state, which the list
 * shows as a spinner, an error text or buttons. Picking a group hands it to the view model, which
 * changes the selection at once and joins in the background, and then asks the parent to close the
 * panel. User name, picture and painting count come from the shared session, so they don't depend
 * on the group load.
 */
import { SpinLoading } from "antd-mobile";
import { useEffect, useState } from "react";
import { useNotifier } from "../common/ChangeNotifier";
import { AvatarWidget } from "../common/widgets/AvatarWidget";
import { assetUrl } from "../common/widgets/assetUrl";
import { useUserSession } from "../data/UserSession";
import type { GetHomeGroupsRes, Group } from "../protocols";
import { useRouteState } from "../router/useRouteState";
import type { HomeViewModel } from "./HomeViewModel";
import { SharePlacardOverlay } from "./placard/SharePlacardDialog";

type Load = { kind: "loading" } | { kind: "done"; res: GetHomeGroupsRes } | { kind: "failed"; error: unknown };

/**
 * Keeps the last outcome while a newer load is pending: after a failure the error text stays up
 * until the retry answers, with no return to the spinner.
 */
function useGroupsLoad(vm: HomeViewModel): Load {
  const [load, setLoad] = useState<Load>({ kind: "loading" });
  // A failed list is loaded again by the view model; the drawer follows the latest load.
  const groupsLoad = useNotifier(vm, (v) => v.groupsLoad);
  useEffect(() => {
    // Each effect run has its own flag. When the view model swaps in a new promise, or the list
    // unmounts, the cleanup clears it, so a late answer from the older load can't overwrite the
    // newer one.
    let live = true;
    groupsLoad.then(
      (res) => live && setLoad({ kind: "done", res }),
      (error: unknown) => live && setLoad({ kind: "failed", error }),
    );
    return () => {
      live = false;
    };
  }, [groupsLoad]);
  return load;
}

function GroupList({ vm, onPicked }: { vm: HomeViewModel; onPicked: () => void }) {
  const load = useGroupsLoad(vm);
  if (load.kind === "loading") {
    return (
      <div className="hd-groups hd-center">
        <SpinLoading color="primary" />
      </div>
    );
  }
  if (load.kind === "failed") {
    return (
      <div className="hd-groups hd-center hd-error">
        {load.error instanceof Error ? load.error.message : String(load.error)}
      </div>
    );
  }
  const selectedId = vm.uiState.selectedGroup.id;
  const pick = (group: Group) => {
    // Tapping the group already shown does nothing: no second join, and the drawer stays open.
    if (group.id === selectedId) return;
    // The selection is set synchronously inside this call, so the drawer can close without waiting
    // for the join to answer.
    vm.updateSelectGroup(group);
    onPicked();
  };
  return (
    <div className="hd-groups" data-testid="group-list">
      {load.res.groups.map((group) => (
        <button
          key={group.id}
          type="button"
          className={group.id === selectedId ? "hd-group hd-group-selected" : "hd-group"}
          aria-current={group.id === selectedId}
          onClick={() => pick(group)}
        >
          {"# " + group.name}
        </button>
      ))}
    </div>
  );
}

/** The left drawer: the user, the groups, settings, the painting count and the invitation. */
export function HomeDrawer({ vm, onClose }: { vm: HomeViewModel; onClose: () => void }) {
  const session = useUserSession();
  const routeState = useRouteState();
  // Read again on each render, because nickname and avatar updates change this same object in
  // place; comparing the object's identity would miss them.
  const player = session.player;
  const [placardOpen, setPlacardOpen] = useState(false);
  return (
    <div className="hd-drawer" style={{ backgroundImage: `url(${assetUrl("assets/home_drawer_background.png")})` }}>
      <button
        type="button"
        className="hd-user"
        data-testid="drawer-user"
        onClick={() => void routeState.push("/user_center_page", { userId: player.id })}
      >
        <AvatarWidget url={player.icon} size={50} />
        <span className="hd-nickname">{player.nickname}</span>
        <img src={assetUrl("assets/ic_arrow_right.png")} alt="" width={16} height={16} />
      </button>
      <GroupList vm={vm} onPicked={onClose} />
      <button
        type="button"
        className="hd-entry"
        onClick={() => {
          // The drawer lies above every page, so it closes before settings open.
          onClose();
          void routeState.push("/setting_page", {}, true);
        }}
      >
        <img src={assetUrl("assets/ic_setting_entry.png")} alt="" width={24} height={24} />
        <span className="hd-entry-label">设置</span>
        <img src={assetUrl("assets/ic_arrow_right.png")} alt="" width={16} height={16} />
      </button>
      <div className="hd-spacer" />
      <div className="hd-count" data-testid="drawer-painting-count">
        {"已创作 " + session.paintingNum + " 张作品"}
      </div>
      <button type="button" className="hd-invite" onClick={() => setPlacardOpen(true)}>
        <img src={assetUrl("assets/ic_invite_friend.png")} alt="" width={24} height={24} />
        邀请好友
      </button>
      <SharePlacardOverlay visible={placardOpen} onClose={() => setPlacardOpen(false)} />
    </div>
  );
}
