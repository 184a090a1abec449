import { Popup, SpinLoading } from "antd-mobile";
import { type TouchEvent, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useNotifier } from "../common/ChangeNotifier";
import { ConnectionStatus } from "../common/ConnectionStatus";
import { assetUrl } from "../common/widgets/assetUrl";
import { ChatModuleService } from "../data/ChatModuleService";
import { OnEmptyAreaTapEvent } from "../data/events";
import { SettingService } from "../data/SettingService";
import { ServiceCenter } from "../modularization/ServiceCenter";
import { useBackLayer } from "../router/useBackLayer";
import { usePageRoute } from "../router/usePageRoute";
import { EventBusManager } from "../utils/EventBusManager";
import { KeyboardHelper } from "../utils/KeyboardHelper";
import { HomeDrawer } from "./HomeDrawer";
import { HomeViewModel } from "./HomeViewModel";
import { InputImageWidget } from "./input/InputImageWidget";
import { JobFinishAttention, revealMessage } from "./JobFinishAttention";
import { PaintListPage } from "./paint_list/PaintListPage";
import "./home.css";

const kEdgeStrip = 79;
// What handles a tap itself; a tap anywhere else in the body is a tap on empty space.
const kInteractive =
  "button, a, input, textarea, select, label, [role='button'], [role='tab'], [role='switch'], [role='slider'], .adm-tabs-tab, .adm-slider";

/** The conversation of the latest joined group; a progress indicator until the first join. */
function ChatArea({ vm }: { vm: HomeViewModel }) {
  const stream = vm.currentGroupStream;
  const group = useSyncExternalStore(
    (onChange) => stream.listen(onChange),
    () => stream.latest,
  );
  const chat = ServiceCenter.of(ChatModuleService);
  if (!group) {
    return (
      <div className="hp-chat-waiting">
        <div className="hp-center" data-testid="chat-loading">
          <SpinLoading color="primary" />
        </div>
        {chat.createEarlySendsView()}
      </div>
    );
  }
  return chat.createChatListView(chat.createConversationByGroupID(group.id));
}

/** A thin line over the conversation while a link has been down for a while: what it shows may be stale. */
function ConnectionBanner() {
  const stale = useNotifier(ConnectionStatus.instance, (status) => status.stale);
  if (!stale) return null;
  return (
    <div className="hp-banner" role="status" data-testid="connection-banner">
      网络连接中…
    </div>
  );
}

export function HomePage() {
  const [vm] = useState(() => new HomeViewModel());
  useEffect(() => {
    vm.start();
    return () => vm.dispose();
  }, [vm]);
  useEffect(() => ServiceCenter.of(SettingService).checkUpgrade(document.querySelector(".hp-page")), []);
  useEffect(() => {
    const attention = new JobFinishAttention(revealMessage);
    return () => attention.dispose();
  }, []);
  useNotifier(vm);
  const [leftOpen, setLeftOpen] = useState(false);
  const [rightOpen, setRightOpen] = useState(false);
  useBackLayer(leftOpen, () => setLeftOpen(false));
  useBackLayer(rightOpen, () => setRightOpen(false));
  const swipe = useRef<{ x: number; y: number } | undefined>(undefined);
  // Drawers live inside the page, so a page pushed from them covers them like the rest of home.
  const pageRef = useRef<HTMLDivElement>(null);
  const inPage = () => pageRef.current ?? document.body;
  const group = vm.uiState.selectedGroup;
  // A new "/" route (the stack set back to home, as after a redraw from the works details) comes
  // back to the conversation, not to a drawer left open; a pop back to home keeps them.
  const route = usePageRoute()?.route;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new route object
  useEffect(() => {
    setLeftOpen(false);
    setRightOpen(false);
  }, [route]);

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    swipe.current = t && t.clientX <= kEdgeStrip ? { x: t.clientX, y: t.clientY } : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    const start = swipe.current;
    const t = e.touches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    if (dx > 40 && Math.abs(t.clientY - start.y) < dx) {
      swipe.current = undefined;
      setLeftOpen(true);
    }
  };

  return (
    <div className="hp-page" data-testid="home-page" ref={pageRef}>
      <header className="hp-appbar">
        <button
          type="button"
          className="hp-menu"
          aria-label="Open navigation menu"
          title="Open navigation menu"
          onClick={() => setLeftOpen(true)}
        >
          <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
            <path d="M2 4h16M2 10h16M2 16h16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
        <h1 className="hp-title" data-testid="home-title">
          {group.name}
        </h1>
        <button
          type="button"
          className="hp-count"
          data-testid="group-painting-count"
          onClick={() => {
            if (group.id !== "") setRightOpen(true);
          }}
        >
          <span>{group.paintingNum + " 张"}</span>
          <img src={assetUrl("assets/ic_graffiti.png")} alt="" width={35} height={35} />
        </button>
      </header>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap on empty space closes the keyboard and the open tab page; keyboard users have the keyboard itself */}
      <main
        className="hp-body"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onClick={(e) => {
          if ((e.target as Element).closest(kInteractive)) return;
          KeyboardHelper.hideSoftKeyboard();
          EventBusManager.send(new OnEmptyAreaTapEvent());
        }}
      >
        <ConnectionBanner />
        <div className="hp-chat">
          <ChatArea vm={vm} />
        </div>
        <InputImageWidget />
      </main>
      <Popup
        visible={leftOpen}
        className={leftOpen ? undefined : "q-closing"}
        getContainer={inPage}
        position="left"
        onMaskClick={() => setLeftOpen(false)}
        bodyStyle={{ width: "calc(100vw - 40px)", background: "transparent" }}
      >
        <HomeDrawer vm={vm} onClose={() => setLeftOpen(false)} />
      </Popup>
      <Popup
        visible={rightOpen}
        className={rightOpen ? undefined : "q-closing"}
        getContainer={inPage}
        position="right"
        onMaskClick={() => setRightOpen(false)}
        bodyStyle={{ width: "calc(100vw - 40px)" }}
      >
        <div className="hp-right-drawer" data-testid="right-drawer" data-group-id={group.id}>
          {group.id !== "" && <PaintListPage key={group.id} groupId={group.id} />}
        </div>
      </Popup>
    </div>
  );
}
