/*
 * Sends the login request to one servant through the given client and returns the client's promise
 * as it is, so failures are not handled here.
 */
import { create } from "@bufbuild/protobuf";
import type { VeskRpcResult } from "../../vesk_zeplo/VeskRpcResult";
import type { VeskZepContext } from "../../vesk_zeplo/VeskZepContext";
import type { VeskZeploClient } from "../../vesk_zeplo/VeskZeploClient";
import { type AccountLoginReq, type AccountLoginRes, AccountLoginResSchema } from "..";

/** Calls of servant "auth.AuthExtObj". */
export class AuthExtObjApi {
  static readonly servantHost = "quillory";
  static readonly servantName = "auth.AuthExtObj";

  constructor(private readonly client: VeskZeploClient) {}

  /**
   * ApiContexts.longLinkLogin prepares a context with needAuthed off, for a login sent before the
   * link is signed in.
   */
  login(context: VeskZepContext, request: AccountLoginReq): Promise<VeskRpcResult<AccountLoginRes>> {
    return this.client.invoke(
      context,
      AuthExtObjApi.servantHost,
      AuthExtObjApi.servantName,
      "Login",
      request,
      create(AccountLoginResSchema),
    );
  }
}
