/*
 * Wraps the servant's two calls around the injected client: login and logout pass the caller's
 * context and request to client.invoke with the host, servant and call names, and hand its promise
 * back unchanged, so a failure is neither caught nor retried here.
 */
import { create } from "@bufbuild/protobuf";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import type { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import type { VeskZeploClient } from "../../vesk_zeplo/VeskZeploClient";
import { type LoginReq, type LoginRes, LoginResSchema, type LogoutReq, type LogoutRes, LogoutResSchema } from "..";

/** Calls of servant "userstatus.UserStatusExtObj". */
export class UserStatusExtObjApi {
  static readonly servantHost = "quillory";
  static readonly servantName = "userstatus.UserStatusExtObj";

  constructor(private readonly client: VeskZeploClient) {}

  login(context: VeskZepContext, request: LoginReq): Promise<VeskRpcResult<LoginRes>> {
    // The empty message made as the last argument must be of the type the promise names, here
    // LoginRes.
    return this.client.invoke(
      context,
      UserStatusExtObjApi.servantHost,
      UserStatusExtObjApi.servantName,
      "Login",
      request,
      create(LoginResSchema),
    );
  }
  logout(context: VeskZepContext, request: LogoutReq): Promise<VeskRpcResult<LogoutRes>> {
    return this.client.invoke(
      context,
      UserStatusExtObjApi.servantHost,
      UserStatusExtObjApi.servantName,
      "Logout",
      request,
      create(LogoutResSchema),
    );
  }
}
