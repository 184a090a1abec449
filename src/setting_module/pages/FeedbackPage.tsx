/*
 * Lets the user describe a problem, attach one picture and submit both. The text, the picture's
 * path and the submitting state live in a `FeedbackViewModel`; the page redraws on its
 * notifications and sends edits and taps back to it. The picture is read from `FileStore` by path
 * and shown through an object URL that lasts as long as that path is current.
 */
import { useEffect, useState } from "react";
import { useNotifier } from "../../common/ChangeNotifier";
import { assetUrl } from "../../common/widgets/assetUrl";
import { FileStore } from "../../platform/FileStore";
import { usePageRoute } from "../../router/usePageRoute";
import { useRouteState } from "../../router/useRouteState";
import { FeedbackViewModel } from "./FeedbackViewModel";
import { SettingTitleBar } from "./SettingWidgets";

/** A displayable address of a file in the file store; undefined while it loads or when there is none. */
function useFileUrl(path: string): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // Clears the previous picture first, so that it is not shown under the new path while the new
    // file is being read.
    setUrl(undefined);
    if (path === "") return;
    let live = true;
    let made: string | undefined;
    FileStore.read(path).then(
      (bytes) => {
        // A read that ends after the path changed or the page closed must not create a URL: the
        // cleanup has already run, so nothing would revoke it.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      },
      () => {},
    );
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked.
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url;
}

export function FeedbackPage() {
  // The initializer runs on mount only, so redraws keep the same view model and its picture.
  const [vm] = useState(() => new FeedbackViewModel());
  useNotifier(vm);
  // The description notifies separately from the view model, and the controlled textarea needs a
  // redraw for each change of its text.
  useNotifier(vm.description);
  useEffect(() => () => vm.dispose(), [vm]);
  const routeState = useRouteState();
  const route = usePageRoute()?.route;
  const pictureUrl = useFileUrl(vm.picPath);

  const submit = async () => {
    // The user may have left meanwhile: only this page closes, and only while it is on top.
    if ((await vm.submit()) && route) routeState.popRoute(route);
  };

  return (
    <div className="st-page" data-testid="feedback-page">
      <SettingTitleBar
        title="问题反馈"
        right={
          <button type="button" className="st-submit q-hit44" disabled={vm.submitting} onClick={() => void submit()}>
            提交
          </button>
        }
      />
      <div className="st-feedback-card">
        <textarea
          className="st-feedback-text"
          aria-label="问题描述"
          placeholder="描述问题"
          rows={13}
          value={vm.description.text}
          onChange={(e) => {
            vm.description.text = e.target.value;
          }}
        />
        <div className="st-feedback-picture">
          {vm.picPath === "" ? (
            <button
              type="button"
              className="st-picture-add"
              aria-label="添加图片"
              onClick={() => void vm.pickPicture()}
            >
              <img src={assetUrl("assets/ic_add_picture.png")} alt="" width={79} height={79} />
            </button>
          ) : (
            <>
              {pictureUrl && <img className="st-picture" data-testid="feedback-picture" src={pictureUrl} alt="" />}
              <button
                type="button"
                className="st-picture-remove"
                aria-label="移除图片"
                onClick={() => vm.clearPicture()}
              >
                <img src={assetUrl("assets/icon_close.png")} alt="" width={18} height={18} />
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}
