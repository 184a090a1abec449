import { type IssuedGrant, signUpload } from "./UploadGrant";

/** The headers an uploader sends with its credentials for `key`, signed the way the client's uploader signs. */
export function uploadHeaders(grant: IssuedGrant, key: string): Record<string, string> {
  const sig = signUpload(grant.accessKeySecret, key, grant.startTime, grant.expiration);
  return {
    authorization: `q-sign-algorithm=sha256&q-ak=${grant.accessKeyId}&q-sign-time=${grant.startTime};${grant.expiration}&q-signature=${sig}`,
    "x-cos-security-token": grant.securityToken,
  };
}

/** PUTs `body` to the address of `key` on `appUrl`'s object storage with those credentials. */
export function putUpload(url: string, key: string, body: Buffer, grant: IssuedGrant): Promise<Response> {
  return fetch(url, { method: "PUT", body: new Uint8Array(body), headers: uploadHeaders(grant, key) });
}
