/*
 * Carries the app's requests to the RPC library over a method channel and turns the answers into
 * typed results. Each operation makes one channel call, and a failure of that call rejects the
 * returned promise. The largest one, invoke, flattens the context and the encoded request into one
 * argument map, then hands the answer and the caller's response message to VeskRpcResult. The
 * message channel listens under the same channel name for calls in the other direction.
 */
import { type Message, toBinary } from "@bufbuild/protobuf";
import { MethodChannel } from "../platform/MethodChannel";
import { schemaOf } from "./registry";
import { VeskRpcResult } from "./VeskRpcResult";
import type { VeskZepConfig } from "./VeskZepConfig";
import type { VeskZepContext } from "./VeskZepContext";

/** The one channel between the app and the RPC library. */
export const kVeskZeploChannel = "vesk_zeplo";

export interface VeskZeploPluginInterface {
  setupConfig(config: VeskZepConfig): Promise<void>;
  invoke<T extends Message>(
    context: VeskZepContext,
    servantHost: string,
    servantName: string,
    funcName: string,
    request: Message,
    response: T,
  ): Promise<VeskRpcResult<T>>;
  longLinkStatus(): Promise<boolean>;
  setIsAuthed(authed: boolean): Promise<void>;
  setConnectServiceToken(token: string): Promise<void>;
  disconnect(): Promise<void>;
}

/** Turns operations into method calls on the RPC channel; holds no state. */
export class VeskZeploPlugin implements VeskZeploPluginInterface {
  readonly channel = new MethodChannel(kVeskZeploChannel);

  async setupConfig(config: VeskZepConfig): Promise<void> {
    await this.channel.invokeMethod("setupConfig", config.toMap());
  }

  async invoke<T extends Message>(
    context: VeskZepContext,
    servantHost: string,
    servantName: string,
    funcName: string,
    request: Message,
    response: T,
  ): Promise<VeskRpcResult<T>> {
    // A host set in the context wins over the argument: "a" in the context and "b" as argument
    // sends "a", while an empty context host sends "b". The body is encoded while this map is
    // built, so a request type the registry lacks rejects the promise before anything is sent.
    const args = {
      cacheType: context.cacheType as number,
      cacheKey: context.cacheKey,
      longLinkSupport: context.longLinkSupport,
      shortLinkSupport: context.shortLinkSupport,
      needAuthed: context.needAuthed,
      cmdId: context.cmdId,
      url: context.url,
      servantHost: context.servantHost !== "" ? context.servantHost : servantHost,
      servantName,
      funcName,
      header: { ...context.header },
      body: toBinary(schemaOf(request), request),
    };
    const answer = await this.channel.invokeMethod("invoke", args);
    return VeskRpcResult.fromMap(answer, response);
  }

  async longLinkStatus(): Promise<boolean> {
    const answer = await this.channel.invokeMethod<unknown>("longLinkStatus");
    // Only a literal true counts as connected; null or another kind of answer reads as false.
    return answer === true;
  }

  async setIsAuthed(authed: boolean): Promise<void> {
    await this.channel.invokeMethod("setIsAuthed", { isAuthed: authed });
  }

  async setConnectServiceToken(token: string): Promise<void> {
    await this.channel.invokeMethod("setConnectServiceToken", { token });
  }

  async disconnect(): Promise<void> {
    await this.channel.invokeMethod("disconnect");
  }
}
