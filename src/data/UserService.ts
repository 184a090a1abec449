/*
 * Pairs the profile operations' interface with a service id of the same name, used for lookup.
 */
import { serviceId } from "../modularization/serviceId";

/** The signed-in user's profile. */
export interface UserService {
  fetchUserInfo(): void;
  updateUserName(name: string): void;
  updateUserIcon(url: string): void;
  getInviteInfo(): Promise<string>;
}
export const UserService = serviceId<UserService>("UserService");
