import type { Message } from "@bufbuild/protobuf";
import type { VeskRpcResult } from "./VeskRpcResult";
import type { VeskZepContext } from "./VeskZepContext";
import type { VeskZeploPluginInterface } from "./VeskZeploPlugin";

/** Sees every result after its call; passes it on through `handler.next`. */
export interface Interceptor {
  intercept<T extends Message>(result: VeskRpcResult<T>, handler: InterceptorHandler): Promise<VeskRpcResult<T>>;
}

/** Walks the interceptor list from `position`; past the end the result comes back unchanged. */
export class InterceptorHandler {
  constructor(
    private readonly interceptors: readonly Interceptor[],
    private readonly position = 0,
  ) {}

  next<T extends Message>(result: VeskRpcResult<T>): Promise<VeskRpcResult<T>> {
    const interceptor = this.interceptors[this.position];
    if (!interceptor) return Promise.resolve(result);
    return interceptor.intercept(result, new InterceptorHandler(this.interceptors, this.position + 1));
  }
}

/** The RPC client the service stubs call. */
export class VeskZeploClient {
  readonly interceptors: Interceptor[] = [];

  constructor(readonly plugin: VeskZeploPluginInterface) {}

  async invoke<T extends Message>(
    context: VeskZepContext,
    servantHost: string,
    servantName: string,
    funcName: string,
    request: Message,
    response: T,
  ): Promise<VeskRpcResult<T>> {
    const result = await this.plugin.invoke(context, servantHost, servantName, funcName, request, response);
    return new InterceptorHandler(this.interceptors, 0).next(result);
  }
}
