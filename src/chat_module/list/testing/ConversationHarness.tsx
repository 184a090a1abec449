/**
 * A page that shows one conversation (or one shared view) on its own, for browser tests and
 * benchmarks: the real chat services and the browser IM SDK against a running local backend.
 * Query: backend, sdkAppId, userId, userSig, groupId; or mode=expandable with text, width, maxLines.
 */
import { create } from "@bufbuild/protobuf";
import { createRoot } from "react-dom/client";
import { ExpandableText } from "../../../common/widgets/ExpandableText";
import { ChatModuleService, ConversationType, type IMConversation } from "../../../data/ChatModuleService";
import { LoginModuleService } from "../../../data/LoginModuleService";
import { ModuleService } from "../../../modularization/ModuleService";
import { ServiceCenter } from "../../../modularization/ServiceCenter";
import { PaintModule } from "../../../paint_module/PaintModule";
import { installWebImSdk } from "../../../platform/web/imsdk/WebImSdk";
import { installWebPlatform } from "../../../platform/web/installWebPlatform";
import { GroupSchema } from "../../../protocols";
import { RouteState } from "../../../router/RouteState";
import { RouteStateContext } from "../../../router/useRouteState";
import { ChatModule } from "../../ChatModule";
import { ChatSeparateServices } from "../../service/ChatSeparateServices";
import { CoreServices } from "../../service/CoreServices";
import { MsgSessionStorageService } from "../../service/MsgSessionStorageService";
import { HistoryMessageListContainerPage } from "../HistoryMessageListContainerPage";

export interface HarnessWindow {
  harness?: {
    ready: boolean;
    error?: string;
    startedAt: number;
    routes: RouteState;
    sendText(text: string): Promise<unknown>;
    /** What a pull does, without the gesture: the next older page into the history list. */
    loadOlderPage(): Promise<number>;
    /** The history cursor: stops moving once the oldest message has been fetched. */
    cursor(): string | undefined;
  };
}

const q = new URLSearchParams(location.search);
const root = createRoot(document.getElementById("root")!);
const w = window as unknown as HarnessWindow;

async function showConversation(): Promise<void> {
  const startedAt = performance.now();
  installWebPlatform();
  installWebImSdk({ origin: q.get("backend") ?? undefined });
  // The harness signs in to the IM itself; no long-link login happens here.
  ServiceCenter.registerService(
    LoginModuleService,
    Object.assign(new ModuleService(), {
      isLogin: () => false,
      isLongLinkLoggedIn: () => false,
      getUserId: () => 0,
    }) as unknown as LoginModuleService & ModuleService,
  );
  const modules = [new ChatModule(), new PaintModule()];
  for (const module of modules) module.registerService();
  await Promise.all(modules.map((module) => module.loadCode()));
  const core = ServiceCenter.of(CoreServices);
  await core.init({}, () => {}, Number(q.get("sdkAppId")));
  const login = await core.login(q.get("userId") ?? "", q.get("userSig") ?? "");
  if (login.code !== 0) throw new Error(`IM login ${login.code} ${login.desc}`);
  const groupId = q.get("groupId") ?? "";
  // Joined as the home screen joins, so the chat module sends into it.
  await ServiceCenter.of(ChatModuleService).rawJoinGroup(groupId);
  // What the home screen does after its join: the paint service sends into this group.
  ServiceCenter.of(ChatModuleService).targetGroup = create(GroupSchema, { id: groupId });
  const conversation: IMConversation = { groupId, convId: groupId, type: ConversationType.convGroup };
  const routes = new RouteState((r) => r, "/");
  w.harness = {
    ready: true,
    startedAt,
    routes,
    sendText: (text) => ServiceCenter.of(ChatSeparateServices).sendTextMessage(conversation, text),
    loadOlderPage: async () => {
      const page = await ServiceCenter.of(ChatSeparateServices).getHistoryMessageList(groupId, groupId, [9]);
      if (page.length > 0) ServiceCenter.of(MsgSessionStorageService).addListToTargetList(groupId, page, true);
      return page.length;
    },
    cursor: () => ServiceCenter.of(MsgSessionStorageService).getLastMsgIDWithCovID(groupId),
  };
  root.render(
    <RouteStateContext.Provider value={routes}>
      <div style={{ height: "100%" }}>
        <HistoryMessageListContainerPage key={conversation.convId} conversation={conversation} />
      </div>
    </RouteStateContext.Provider>,
  );
}

function showExpandable(): void {
  installWebPlatform();
  root.render(
    <div style={{ width: Number(q.get("width") ?? 300), fontSize: 15, lineHeight: "22px" }}>
      <ExpandableText text={q.get("text") ?? ""} maxLines={Number(q.get("maxLines") ?? 2)} />
    </div>,
  );
}

if (q.get("mode") === "expandable") showExpandable();
else
  showConversation().catch((e: unknown) => {
    w.harness = { ready: false, error: String(e) } as HarnessWindow["harness"];
  });
