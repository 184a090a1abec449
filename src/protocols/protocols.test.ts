/*
 * Pins how the generated messages look as bytes, so that a changed number or integer type in one
 * of the covered fields fails a test. Encoding cases build a message, run toBinary and compare
 * either the raw bytes or the field list that fields() reads back. Decoding cases write bytes by
 * hand with BinaryWriter, which lets them contain what toBinary would not produce, and check what
 * fromBinary makes of them. The cases share no state and can run in any order.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import {
  AccountLoginResSchema,
  DynConfigGetResSchema,
  EmptySchema,
  GetHomeGroupsResSchema,
  GetInviteInfoReqSchema,
  GetUserSigReqSchema,
  GetWordsUrlReqSchema,
  LoginResSchema,
  PaintInfoSchema,
  PlayerSchema,
  ReportDeviceResSchema,
  SmsCodeReqSchema,
  SmsType,
  UpdateIconReqSchema,
  UpgradeReportType,
  UserInfoReqSchema,
} from ".";

/** Every top-level field of an encoding as [number, wire type, raw value]. */
function fields(bytes: Uint8Array): Array<[number, WireType, bigint | Uint8Array]> {
  const reader = new BinaryReader(bytes);
  const out: Array<[number, WireType, bigint | Uint8Array]> = [];
  while (reader.pos < reader.len) {
    const [no, wt] = reader.tag();
    // The varint is taken as it stands, with no zig-zag undone, so a sint value shows up in its
    // encoded form. BigInt() gives one type whether the reader returns a bigint or a string.
    if (wt === WireType.Varint) out.push([no, wt, BigInt(reader.uint64())]);
    else if (wt === WireType.LengthDelimited) out.push([no, wt, reader.bytes()]);
    else throw new Error(`unexpected wire type ${wt}`);
  }
  return out;
}

describe("wire encoding", () => {
  // The first byte is the field number times 8 plus the wire type, so 0x08 is field 1 and 0x40
  // field 8, both varints. Field 19 gives 152, which needs two bytes: 0x98 0x01. Signed sint
  // values are zig-zag encoded: 1 becomes 2, -1 becomes 1, 3 becomes 6 and -2 becomes 3.
  it.each([
    ["LoginRes.accountId", () => toBinary(LoginResSchema, create(LoginResSchema, { accountId: 1n })), [0x08, 0x02]],
    ["LoginRes.accountId -1", () => toBinary(LoginResSchema, create(LoginResSchema, { accountId: -1n })), [0x08, 0x01]],
    ["Player.id", () => toBinary(PlayerSchema, create(PlayerSchema, { id: 3n })), [0x08, 0x06]],
    [
      "Player.wealthLevel sint32",
      () => toBinary(PlayerSchema, create(PlayerSchema, { wealthLevel: -2 })),
      [0x40, 0x03],
    ],
    [
      "UserInfoReq.type sint32",
      () => toBinary(UserInfoReqSchema, create(UserInfoReqSchema, { type: 2 })),
      [0x08, 0x04],
    ],
    // plain int64 is not zig-zag: 3 stays 3
    ["Player.freeTime int64", () => toBinary(PlayerSchema, create(PlayerSchema, { freeTime: 3n })), [0x98, 0x01, 0x03]],
    ["PaintInfo.id int64", () => toBinary(PaintInfoSchema, create(PaintInfoSchema, { id: 3n })), [0x08, 0x03]],
  ])("%s", (_name, encode, expected) => {
    // Spread into a plain array, because toEqual does not treat a Uint8Array and an array as
    // equal.
    expect([...encode()]).toEqual(expected);
  });

  it("keeps 64-bit values exact beyond 2^53", () => {
    // Near 2^62 a double can only hold multiples of 1024, and 12345 is not one, so a detour
    // through number would change the value. It still fits a signed 64-bit field, and the negated
    // id covers zig-zag at that size.
    const big = 2n ** 62n + 12345n;
    const player = fromBinary(
      PlayerSchema,
      toBinary(PlayerSchema, create(PlayerSchema, { id: -big, freeTime: big, wealth: big })),
    );
    expect([player.id, player.freeTime, player.wealth]).toEqual([-big, big, big]);
  });

  it("never sends SmsCodeReq field 4", () => {
    const bytes = toBinary(
      SmsCodeReqSchema,
      create(SmsCodeReqSchema, { phone: "13800000000", key: "sig", type: SmsType.LOGIN }),
    );
    // Three properties are set, yet the bytes may hold just fields 1 and 2; comparing the whole
    // list also catches an extra field or another order.
    expect(fields(bytes).map(([no]) => no)).toEqual([1, 2]);
  });

  // Guards numbering that does not begin at 1: a schema renumbered from 1 would give [1, 2] and
  // [1] here.
  it.each([
    ["AccountLoginRes starts at 2", AccountLoginResSchema, { key: "k", isNewUser: true }, [2, 3]],
    ["UpdateIconReq has no field 1", UpdateIconReqSchema, { icon: "http://x/y.png" }, [2]],
  ] as const)("%s", (_name, schema, init, numbers) => {
    // biome-ignore lint/suspicious/noExplicitAny: table over several schemas
    const bytes = toBinary(schema as any, create(schema as any, init));
    expect(fields(bytes).map(([no]) => no)).toEqual(numbers);
  });

  it("ignores a field 1 in AccountLoginRes from a peer", () => {
    const writer = new BinaryWriter();
    // Written by hand, since the message type offers no property for this field. The decoder must
    // step over it by its length and still find field 2 behind it.
    writer.tag(1, WireType.LengthDelimited).string("stray");
    writer.tag(2, WireType.LengthDelimited).string("login-key");
    expect(fromBinary(AccountLoginResSchema, writer.finish()).key).toBe("login-key");
  });

  it("encodes Player.effects as map entries with key 1 and value 2", () => {
    const bytes = toBinary(PlayerSchema, create(PlayerSchema, { effects: { 7: { staticId: 9n, name: "frame" } } }));
    // A map travels as one length-delimited field per entry, and each entry is itself a small
    // message, which is why its bytes go through fields() a second time.
    const [[no, wt, entry]] = fields(bytes);
    expect([no, wt]).toEqual([48, WireType.LengthDelimited]);
    const inner = fields(entry as Uint8Array);
    expect(inner.map(([n, w]) => [n, w])).toEqual([
      [1, WireType.Varint],
      [2, WireType.LengthDelimited],
    ]);
    // A raw 7 shows that the key is a plain varint; a zig-zag key would read 14 here.
    expect(inner[0][2]).toBe(7n);
    expect(fromBinary(PlayerSchema, bytes).effects[7]?.name).toBe("frame");
  });

  it("decodes ReportDeviceRes fields 21-24 across the gap", () => {
    const writer = new BinaryWriter();
    writer.tag(4, WireType.LengthDelimited).string("http://a/1.apk");
    writer.tag(21, WireType.LengthDelimited).string("http://a/3.apk");
    writer.tag(22, WireType.LengthDelimited).string("md5x86");
    writer.tag(23, WireType.LengthDelimited).string("2.0.0");
    // int32 writes 77 unchanged. If the schema declared a zig-zag type, the same byte would decode
    // to -39 and the check below would fail.
    writer.tag(24, WireType.Varint).int32(77);
    const res = fromBinary(ReportDeviceResSchema, writer.finish());
    expect([res.downloadUrl, res.downloadUrl3, res.checkMd5X86, res.targetVersionX86, res.targetBuildNoX86]).toEqual([
      "http://a/1.apk",
      "http://a/3.apk",
      "md5x86",
      "2.0.0",
      77,
    ]);
  });

  it.each([
    ["Empty", EmptySchema],
    ["GetWordsUrlReq", GetWordsUrlReqSchema],
    ["GetUserSigReq", GetUserSigReqSchema],
    ["GetInviteInfoReq", GetInviteInfoReqSchema],
  ])("%s encodes to zero bytes", (_name, schema) => {
    // A message with nothing set has no bytes at all, not even a length, so an empty request is a
    // valid one.
    expect(toBinary(schema, create(schema)).byteLength).toBe(0);
  });

  // The entries are a repeated field and not a map: with a map, the second "a" would replace the
  // first and only "2" would be left.
  it("decodes an empty GetHomeGroupsRes to an empty list and keeps repeated keys in order", () => {
    expect(fromBinary(GetHomeGroupsResSchema, new Uint8Array(0)).groups).toEqual([]);
    const res = fromBinary(
      DynConfigGetResSchema,
      toBinary(
        DynConfigGetResSchema,
        create(DynConfigGetResSchema, {
          mapStrings: [
            { key: "a", value: "1" },
            { key: "a", value: "2" },
          ],
        }),
      ),
    );
    expect(res.mapStrings.map((e) => e.value)).toEqual(["1", "2"]);
  });

  // The number is what travels, so a member may be renamed but not renumbered.
  it("keeps the listed enumeration numbers", () => {
    expect([UpgradeReportType.RT_Request_Manual_Update, UpgradeReportType.RT_Manual_PopWin]).toEqual([21, 11]);
  });
});
