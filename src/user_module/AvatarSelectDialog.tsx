import { Popup } from "antd-mobile";
import { useEffect, useState } from "react";
import { useNotifier } from "../common/ChangeNotifier";
import { kNetworkGoneText } from "../common/NetworkGone";
import { AvatarWidget } from "../common/widgets/AvatarWidget";
import { RetryWhenBack } from "../common/widgets/LoadFailed";
import { useUserSession } from "../data/UserSession";
import { AvatarSelectViewModel } from "./AvatarSelectViewModel";

export interface AvatarSelectActions {
  onCamera(): void;
  onGallery(): void;
  onSystemAvatar(icon: string): void;
}

function AvatarSelectPanel({ actions, onClose }: { actions: AvatarSelectActions; onClose: () => void }) {
  const [vm] = useState(() => new AvatarSelectViewModel());
  useNotifier(vm);
  const current = useUserSession().player.icon;
  useEffect(() => {
    void vm.fetchDefaultIcon();
    return () => vm.dispose();
  }, [vm]);
  const then = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <div className="as-panel" data-testid="avatar-dialog">
      <div className="as-title">选择头像</div>
      <div className="as-icons" data-testid="system-avatars">
        {vm.offline && vm.iconList.length === 0 && (
          <div className="as-offline" role="alert">
            <RetryWhenBack on="session" onRetry={() => void vm.fetchDefaultIcon()} />
            {kNetworkGoneText}
          </div>
        )}
        {vm.iconList.map((icon) => {
          const selected = icon.icon === current;
          return (
            <button
              key={icon.id}
              type="button"
              className="as-ring"
              aria-label={icon.name}
              aria-pressed={selected}
              onClick={selected ? undefined : then(() => actions.onSystemAvatar(icon.icon))}
            >
              <AvatarWidget url={icon.icon} size={65} />
            </button>
          );
        })}
      </div>
      <button type="button" className="as-button" onClick={then(actions.onCamera)}>
        拍照
      </button>
      <button type="button" className="as-button" onClick={then(actions.onGallery)}>
        相册
      </button>
      <button type="button" className="as-button" onClick={onClose}>
        取消
      </button>
    </div>
  );
}

/** Bottom panel: system avatars, camera, gallery; a tap outside closes it. */
export function AvatarSelectDialog({
  visible,
  onClose,
  actions,
}: {
  visible: boolean;
  onClose: () => void;
  actions: AvatarSelectActions;
}) {
  return (
    <Popup
      visible={visible}
      className={visible ? undefined : "q-closing"}
      onMaskClick={onClose}
      destroyOnClose
      bodyStyle={{ background: "transparent" }}
    >
      {visible && <AvatarSelectPanel actions={actions} onClose={onClose} />}
    </Popup>
  );
}
