/*
 * Registers one signed-in handler that turns an upload request into a storage grant. The request
 * is checked first, then the object store issues credentials, key and URL together, and the reply
 * combines them with bucket, region and address from the backend's settings. The owner is the
 * connection's user, so a request cannot name another.
 */
import { StsGetTokenReqSchema, StsGetTokenResSchema, UploadType } from "../../src/protocols";
import { RpcErrorCode, ServantError, type ServantTable } from "../gateway/ServantTable";
import type { Host } from "../Host";
import type { ObjectStore } from "./ObjectStore";

const kMaxFileName = 200;

/** `ures.UresExtObj/GetCosToken`: short-lived credentials for one new object of the signed-in user. */
export function cosToken(backend: Host, { servants, storage }: { servants: ServantTable; storage: ObjectStore }): void {
  servants.register({
    host: "quillory",
    servant: "ures.UresExtObj",
    func: "GetCosToken",
    request: StsGetTokenReqSchema,
    response: StsGetTokenResSchema,
    auth: true,
    handle(req, ctx) {
      // Zero is refused by itself because `in` may find it among the enum's keys.
      if (req.uploadType === UploadType.TypeZero || !(req.uploadType in UploadType)) {
        throw new ServantError(RpcErrorCode.badRequest, "unknown upload type");
      }
      if (req.fileName.length > kMaxFileName) throw new ServantError(RpcErrorCode.badRequest, "file name too long");
      const store = storage;
      const { grant, key, url } = store.grantUpload(ctx.conn.userId, req.uploadType, req.fileName);
      // One trailing slash is cut from `appUrl`, so "/cos" never follows a doubled slash. A key
      // "a/b/c.png" gives `filePath` "a/b". `BigInt` throws on fractions, so both grant times must
      // be whole numbers.
      return {
        token: {
          accessKeyId: grant.accessKeyId,
          accessKeySecret: grant.accessKeySecret,
          securityToken: grant.securityToken,
          bucketName: backend.settings.cosBucket,
          expiration: BigInt(grant.expiration),
          startTime: BigInt(grant.startTime),
          region: backend.settings.cosRegion,
          endpoint: backend.appUrl.replace(/\/$/, "") + "/cos",
        },
        file: {
          filePath: key.slice(0, key.lastIndexOf("/")),
          fileName: req.fileName,
          fileCdn: backend.appUrl.replace(/\/$/, "") + "/cos",
          cosKey: key,
          cosPath: key,
          cdnUrl: url,
        },
        uploadType: req.uploadType,
        osType: 0,
      };
    },
  });
}
