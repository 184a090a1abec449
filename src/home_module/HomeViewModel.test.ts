/*
 * Drives the view model through fake chat and login services and a fake clock, checking which
 * group is selected, which is joined and when. Each test prepares the fakes first and then builds
 * the view model, whose constructor already fetches the list and reads the sign-in state. Events
 * sent on the bus and steps of the clock then move it along. Advancing by 0 ms lets pending
 * promise callbacks run without reaching the one-second selection delay.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IMSDKLoginEvent, LoginEvent } from "../data/events";
import { clearProcessDurableText } from "../platform/durableText";
import { GetHomeGroupsResSchema, type Group, GroupSchema } from "../protocols";
import { EventBusManager } from "../utils/EventBusManager";
import { HomeViewModel, kRetryMaxMs } from "./HomeViewModel";
import { type FakeChat, type FakeLogin, installFakes } from "./testFakes.testutil";

const groupA = create(GroupSchema, { id: "@TGS#a", name: "二次元画室" });
const groupB = create(GroupSchema, { id: "@TGS#b", name: "国风水墨" });

describe("HomeViewModel", () => {
  let chat: FakeChat;
  let login: FakeLogin;
  let vm: HomeViewModel;
  let joined: Group[];

  // The fakes go in before any view model exists, since its constructor looks the services up.
  // Clearing the stored text keeps a group remembered by one test from being shown in the next.
  beforeEach(() => {
    vi.useFakeTimers();
    ({ chat, login } = installFakes());
    clearProcessDurableText();
    chat.groups = Promise.resolve(create(GetHomeGroupsResSchema, { groups: [groupA, groupB] }));
    joined = [];
  });
  afterEach(() => {
    vm?.dispose();
    vi.useRealTimers();
  });

  // The listener is attached after the constructor has run, so a remembered group put into the
  // stream there never lands in `joined`; only later additions do.
  const make = () => {
    vm = new HomeViewModel();
    vm.currentGroupStream.listen((g) => joined.push(g));
    return vm;
  };

  it("selects and joins the first group one second after the IM sign-in", async () => {
    make();
    chat.imLoggedIn = true;
    EventBusManager.send(new IMSDKLoginEvent());
    // The selection delay is 1000 ms, so nothing may be selected at 999 and the next millisecond
    // triggers it.
    await vi.advanceTimersByTimeAsync(999);
    expect(vm.uiState.selectedGroup.id).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.uiState.selectedGroup.name).toBe("二次元画室");
    expect([chat.joins, joined.map((g) => g.id), chat.targetGroup?.id]).toEqual([["@TGS#a"], ["@TGS#a"], "@TGS#a"]);

    // A later sign-in (a reconnect) leaves the choice alone.
    vm.updateSelectGroup(groupB);
    // Lets B's join finish, so the next sign-in finds the shown group already joined and starts no
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    EventBusManager.send(new IMSDKLoginEvent());
    await vi.advanceTimersByTimeAsync(2000);
    expect(vm.uiState.selectedGroup.id).toBe("@TGS#b");
  });

  it("also selects when the IM was signed in before the screen existed", async () => {
    chat.imLoggedIn = true;
    make();
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.targetGroup?.id).toBe("@TGS#a");
  });

  // 10013 means already a member. 10010 is in neither of the view model's code sets, so the join
  // is dropped without a retry, yet the title keeps the group.
  it.each([
    [0, true],
    [10013, true],
    [10010, false],
  ])("a join answering %i counts as joined: %s", async (code, ok) => {
    chat.imLoggedIn = true;
    chat.joinCodes.set("@TGS#a", code);
    make();
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.uiState.selectedGroup.id).toBe("@TGS#a");
    expect([joined.length === 1, chat.targetGroup?.id === "@TGS#a"]).toEqual([ok, ok]);
  });

  it("changes the title at once and the chat area only after the join", async () => {
    chat.imLoggedIn = true;
    let open!: () => void;
    chat.joinGate = new Promise((r) => {
      open = r;
    });
    make();
    const seen: string[] = [];
    vm.addListener(() => seen.push(vm.uiState.selectedGroup.name));
    vm.updateSelectGroup(groupB);
    // Checked before anything is awaited: listeners hear of the new selection inside the call
    // itself.
    expect(seen).toEqual(["国风水墨"]);
    await vi.advanceTimersByTimeAsync(0);
    expect([joined, chat.targetGroup]).toEqual([[], undefined]);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.targetGroup?.id).toBe("@TGS#b");
  });

  it("a slow join of a group left behind does not take over", async () => {
    chat.imLoggedIn = true;
    let open!: () => void;
    chat.joinGate = new Promise((r) => {
      open = r;
    });
    make();
    vm.updateSelectGroup(groupA);
    // A's join is already waiting on the gate, so removing it lets B's join answer first. When the
    // gate opens, A's success finds B selected and is discarded.
    chat.joinGate = undefined;
    vm.updateSelectGroup(groupB);
    await vi.advanceTimersByTimeAsync(0);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect([joined.map((g) => g.id), chat.targetGroup?.id]).toEqual([["@TGS#b"], "@TGS#b"]);
  });

  it("selects nothing for an empty or failed group list, and never joins before the IM sign-in", async () => {
    chat.groups = Promise.reject(new Error("offline"));
    make();
    chat.imLoggedIn = true;
    EventBusManager.send(new IMSDKLoginEvent());
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.uiState.selectedGroup.id).toBe("");
    // `make` overwrites `vm` and the shared cleanup disposes only the last one, so the first is
    // disposed here.
    vm.dispose();

    chat.imLoggedIn = false;
    chat.groups = Promise.resolve(create(GetHomeGroupsResSchema, { groups: [] }));
    make();
    vm.updateSelectGroup(groupA);
    await vi.advanceTimersByTimeAsync(0);
    expect([vm.uiState.selectedGroup.id, chat.joins]).toEqual(["@TGS#a", []]);
  });

  it("started offline, keeps trying the group list and the join until they answer, then joins the first group", async () => {
    let down = true;
    chat.fetchGroups = () =>
      down
        ? Promise.reject(new Error("网络连接已断开"))
        : Promise.resolve(create(GetHomeGroupsResSchema, { groups: [groupA, groupB] }));
    chat.imLoggedIn = true;
    chat.joinCodes.set("@TGS#a", 9520);
    make();
    // With the list failing each time, the waits are 1, 2, 4 and 8 seconds and then 10, where 500
    // * 2^5 = 16000 is capped. A minute therefore covers several failed tries.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vm.uiState.selectedGroup.id).toBe("");
    down = false;
    // The long link is back: no waiting for the back-off.
    EventBusManager.send(new LoginEvent());
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.uiState.selectedGroup.id).toBe("@TGS#a");
    expect(joined).toEqual([]);
    chat.joinCodes.delete("@TGS#a");
    // No retry wait is longer than this, so the pending one must fire within it and repeat the
    // join, which now succeeds.
    await vi.advanceTimersByTimeAsync(kRetryMaxMs);
    expect([joined.map((g) => g.id), chat.targetGroup?.id]).toEqual([["@TGS#a"], "@TGS#a"]);
    const load = await vm.groupsLoad;
    expect(load.groups.length).toBe(2);
  });

  it("shows the group the user last had while its join has not answered, and joins it, not the first", async () => {
    // Set before the view model is built, because the storage key is made from the user id there;
    // an empty id or 0 remembers nothing.
    login.userId = 7;
    chat.imLoggedIn = true;
    make();
    await vi.advanceTimersByTimeAsync(1000);
    vm.updateSelectGroup(groupB);
    // B is written to storage only once its join succeeds, so that must happen before the dispose.
    await vi.advanceTimersByTimeAsync(0);
    vm.dispose();

    // The next start, offline: the title, the conversation and the sends are B's at once.
    chat.imLoggedIn = false;
    chat.targetGroup = undefined;
    // This list never settles, so the group shown below can come only from storage.
    chat.groups = new Promise(() => {});
    joined = [];
    make();
    expect([
      vm.uiState.selectedGroup.name,
      vm.currentGroupStream.latest?.id,
      (chat.targetGroup as Group | undefined)?.id,
    ]).toEqual(["国风水墨", "@TGS#b", "@TGS#b"]);
    // The view model still holds the unsettled load and has seen no failure, so it doesn't fetch
    // this list; B is joined without one.
    chat.groups = Promise.resolve(create(GetHomeGroupsResSchema, { groups: [groupA, groupB] }));
    chat.imLoggedIn = true;
    chat.joins = [];
    EventBusManager.send(new IMSDKLoginEvent());
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.joins).toEqual(["@TGS#b"]);
    expect(vm.uiState.selectedGroup.id).toBe("@TGS#b");
  });
});
