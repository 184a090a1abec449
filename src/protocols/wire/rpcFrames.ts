import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { type Frame, FrameSchema, type Request, type Response } from "../gen/transport/envelope_pb";

/** Codes the client answers with when no answer from the gateway can arrive (the gateway's are positive). */
export const ClientErrorCode = {
  linkDown: -1001,
  timeout: -1002,
  shortLinkFailed: -1003,
  notConfigured: -1004,
  badResponse: -1005,
} as const;

/** Whether a failed call's code is the client's own (no answer came): the network, not the service, decided it. */
export function isClientFailure(errorCode: number): boolean {
  return errorCode < 0;
}

/** The fields of a request frame; what is left out takes the envelope's default. */
export type RequestFields = Partial<Omit<Request, "$typeName" | "$unknown" | "seq">>;

/** One request as it goes over either link: the long link's binary message or the short link's body. */
export function encodeRequestFrame(seq: number, fields: RequestFields): Uint8Array {
  return toBinary(FrameSchema, create(FrameSchema, { kind: { case: "request", value: { ...fields, seq } } }));
}

/** A frame from its bytes, or undefined for bytes that are not one. */
export function decodeFrame(bytes: Uint8Array): Frame | undefined {
  try {
    return fromBinary(FrameSchema, bytes);
  } catch {
    return undefined;
  }
}

/** The response a frame carries, or undefined for any other frame or bytes that are not one. */
export function decodeResponseFrame(bytes: Uint8Array): Response | undefined {
  const frame = decodeFrame(bytes);
  return frame?.kind.case === "response" ? frame.kind.value : undefined;
}

/** Where the gateway takes the long link (WebSocket) and the short link (HTTP POST). */
export const LONG_LINK_PATH = "/rpc/ws";
export const SHORT_LINK_PATH = "/rpc/short";
