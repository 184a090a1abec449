/*
 * Sends feedback through the dispatcher and checks which archive paths are accepted. Two users'
 * archives are stored once before all cases, and each case signs in a fresh connection and points
 * the feedback at one path. Only the path under the connection's own user id, with a stored object
 * behind it, succeeds.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { afterAll, beforeAll, expect, it } from "vitest";
import { FeedbackReqSchema } from "../../src/protocols";
import { Connection } from "../gateway/ServantTable";
import { startTestBackend } from "../testing";

let backend: Awaited<ReturnType<typeof startTestBackend>>;
beforeAll(async () => {
  backend = await startTestBackend();
  backend.services.storage.put("feedback/10001/20260101/a.zip", Buffer.from("PK"), { isPublic: false });
  // This archive really exists, so the case pointing at it from user 10001 fails over whose it is,
  // not over a missing object.
  backend.services.storage.put("feedback/10002/20260101/b.zip", Buffer.from("PK"), { isPublic: false });
});
afterAll(() => backend.dispose());

it.each([
  ["its own archive", 10001, "feedback/10001/20260101/a.zip", true],
  ["someone else's archive", 10001, "feedback/10002/20260101/b.zip", false],
  ["a missing archive", 10001, "feedback/10001/20260101/none.zip", false],
  ["a picture", 10001, "painting/10001/x.png", false],
])("a feedback pointing at %s is recorded: %s", async (_name, userId, url, ok) => {
  const conn = new Connection("long");
  conn.authenticate(userId, BigInt(userId) * 100n, "k");
  // The body claims user 99 while the connection belongs to 10001.
  const body = toBinary(FeedbackReqSchema, create(FeedbackReqSchema, { userId: 99n, description: "慢", url }));
  const out = await backend.services.servants.dispatch(
    {
      servantHost: "quillory",
      servantName: "gameLog.ReportDataExtObj",
      funcName: "Feedback",
      header: {},
      body,
      needAuthed: true,
    },
    conn,
  );
  expect(out.success).toBe(ok);
  // Even the accepted feedback must leave nothing under the claimed id.
  expect(backend.services.feedback.byUser(99)).toEqual([]);
});
