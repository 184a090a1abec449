import { create } from "@bufbuild/protobuf";
import { createContext, useContext } from "react";
import { ChangeNotifier, useNotifier } from "../common/ChangeNotifier";
import { type Player, PlayerSchema } from "../protocols";

/** The signed-in user's profile as screens see it; filled by the user service, not persisted. */
export class UserSession extends ChangeNotifier {
  private static _instance: UserSession | undefined;

  static get instance(): UserSession {
    UserSession._instance ??= new UserSession();
    return UserSession._instance;
  }

  static resetForTest(): void {
    UserSession._instance = new UserSession();
  }

  player: Player = create(PlayerSchema);
  paintingNum = 0;
  ipAttribution = "";

  updateUserInfo(player: Player, ipAttribution: string, paintingNum: number): void {
    this.player = player;
    this.ipAttribution = ipAttribution;
    this.paintingNum = paintingNum;
    this.notifyListeners();
  }

  updateUserNickName(name: string): void {
    this.player.nickname = name;
    this.notifyListeners();
  }

  updateUserAvatar(url: string): void {
    this.player.icon = url;
    this.notifyListeners();
  }
}

export const UserSessionContext = createContext<UserSession | null>(null);

/** The session provided by the root view; the component re-renders on every change. */
export function useUserSession(): UserSession {
  const session = useContext(UserSessionContext) ?? UserSession.instance;
  useNotifier(session);
  return session;
}
