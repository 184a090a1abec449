import { randomBytes } from "node:crypto";
import { type Db, migrate } from "../db";

export const ImElem = { text: 1, custom: 2 } as const;

/** A message as the IM service stores it. */
export interface StoredMessage {
  msgId: string;
  groupId: string;
  /** Per group, from 1, increasing. */
  seq: number;
  /** User id, decimal text. */
  sender: string;
  elemType: number;
  text?: string;
  /** Kept exactly as sent. */
  customData?: string;
  /** Seconds. */
  timestamp: number;
  status: number;
  /** Per group, from 1: the group's change number of this message's latest change (sent or modified). */
  ver: number;
}

/** Where a group stands: its newest message and its latest change. */
export interface GroupMark {
  seq: number;
  ver: number;
}

export interface GroupRow {
  groupId: string;
  name: string;
  sortOrder: number;
}

export interface MessageElem {
  elemType: number;
  text?: string;
  customData?: string;
}

interface MessageRecord {
  msg_id: string;
  group_id: string;
  seq: number;
  sender: string;
  elem_type: number;
  text: string | null;
  custom_data: string | null;
  timestamp: number;
  status: number;
  ver: number;
}

/** Groups, members and messages of the IM service, in the backend's SQLite file. */
export class ImStore {
  private readonly insertMessage;
  private readonly nextSeq;
  private readonly byId;
  private readonly bumpVer;
  private readonly byClientId;
  private readonly replace;
  private readonly changes;
  private readonly mark;
  private readonly insertMember;
  private readonly groupList;
  // Made once: a transaction function built per call showed in the send path.
  private readonly appendTx;
  private readonly replaceTx;
  /**
   * Groups and their members, read once: every send and page checks membership and every delivery walks
   * the members. This store is the only writer of both tables.
   */
  private readonly membersByGroup = new Map<string, Set<string>>();
  private groupRows?: GroupRow[];

  constructor(private readonly db: Db) {
    migrate(db, [
      [
        "im-1",
        `CREATE TABLE im_groups (
           group_id TEXT PRIMARY KEY,
           name TEXT NOT NULL,
           sort_order INTEGER NOT NULL
         );
         CREATE TABLE im_members (
           group_id TEXT NOT NULL REFERENCES im_groups(group_id),
           user_id TEXT NOT NULL,
           joined_at INTEGER NOT NULL,
           PRIMARY KEY (group_id, user_id)
         );
         CREATE TABLE im_messages (
           msg_id TEXT PRIMARY KEY,
           group_id TEXT NOT NULL REFERENCES im_groups(group_id),
           seq INTEGER NOT NULL,
           sender TEXT NOT NULL,
           elem_type INTEGER NOT NULL,
           text TEXT,
           custom_data TEXT,
           timestamp INTEGER NOT NULL,
           status INTEGER NOT NULL,
           UNIQUE (group_id, seq)
         );`,
      ],
      [
        // Changes are numbered per group so a client can ask for everything after the last it saw;
        // a client message id makes a retried send land once.
        "im-2",
        `ALTER TABLE im_messages ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
         ALTER TABLE im_messages ADD COLUMN client_msg_id TEXT;
         UPDATE im_messages SET ver = seq;
         ALTER TABLE im_groups ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
         UPDATE im_groups SET ver = COALESCE((SELECT MAX(seq) FROM im_messages m WHERE m.group_id = im_groups.group_id), 0);
         CREATE INDEX im_messages_ver ON im_messages (group_id, ver);
         CREATE UNIQUE INDEX im_messages_client_id ON im_messages (group_id, sender, client_msg_id)
           WHERE client_msg_id IS NOT NULL;`,
      ],
    ]);
    this.insertMessage = db.prepare(
      `INSERT INTO im_messages (msg_id, group_id, seq, sender, elem_type, text, custom_data, timestamp, status, ver,
         client_msg_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.bumpVer = db.prepare("UPDATE im_groups SET ver = ver + 1 WHERE group_id = ? RETURNING ver");
    this.byClientId = db.prepare("SELECT * FROM im_messages WHERE group_id = ? AND sender = ? AND client_msg_id = ?");
    this.replace = db.prepare(
      "UPDATE im_messages SET elem_type = ?, text = ?, custom_data = ?, ver = ? WHERE msg_id = ?",
    );
    this.changes = db.prepare("SELECT * FROM im_messages WHERE group_id = ? AND ver > ? ORDER BY ver LIMIT ?");
    this.mark = db.prepare(
      `SELECT g.ver AS ver, COALESCE((SELECT MAX(seq) FROM im_messages m WHERE m.group_id = g.group_id), 0) AS seq
       FROM im_groups g WHERE g.group_id = ?`,
    );
    this.nextSeq = db.prepare("SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM im_messages WHERE group_id = ?");
    this.byId = db.prepare("SELECT * FROM im_messages WHERE msg_id = ?");
    this.groupList = db.prepare(
      "SELECT group_id AS groupId, name, sort_order AS sortOrder FROM im_groups ORDER BY sort_order, group_id",
    );
    this.insertMember = db.prepare("INSERT OR IGNORE INTO im_members (group_id, user_id, joined_at) VALUES (?, ?, ?)");
    this.appendTx = db.transaction(this.appendNow.bind(this));
    this.replaceTx = db.transaction(this.replaceNow.bind(this));
    this.loadMembers();
  }

  private loadMembers(): void {
    this.membersByGroup.clear();
    for (const { groupId } of this.groups()) this.membersByGroup.set(groupId, new Set());
    const rows = this.db.prepare("SELECT group_id, user_id FROM im_members").raw().all() as Array<[string, string]>;
    for (const [groupId, userId] of rows) this.membersByGroup.get(groupId)?.add(userId);
  }

  /** Adds the groups that are missing; existing ones keep their name and place. */
  seedGroups(groups: GroupRow[]): void {
    const insert = this.db.prepare(
      "INSERT OR IGNORE INTO im_groups (group_id, name, sort_order) VALUES (@groupId, @name, @sortOrder)",
    );
    this.db.transaction(() => {
      for (const group of groups) insert.run(group);
    })();
    for (const { groupId } of groups)
      if (!this.membersByGroup.has(groupId)) this.membersByGroup.set(groupId, new Set());
    this.groupRows = undefined;
  }

  /** In their order; the home screen asks on every start. */
  groups(): GroupRow[] {
    this.groupRows ??= this.groupList.all() as GroupRow[];
    return this.groupRows.map((group) => ({ ...group }));
  }

  hasGroup(groupId: string): boolean {
    return this.membersByGroup.has(groupId);
  }

  /** false when already a member. */
  addMember(groupId: string, userId: string): boolean {
    const info = this.insertMember.run(groupId, userId, Date.now());
    if (info.changes === 1) this.membersByGroup.get(groupId)?.add(userId);
    return info.changes === 1;
  }

  isMember(groupId: string, userId: string): boolean {
    return this.membersByGroup.get(groupId)?.has(userId) ?? false;
  }

  /** The group's members, live: not to be changed by the caller. */
  members(groupId: string): ReadonlySet<string> {
    return this.membersByGroup.get(groupId) ?? kNoMembers;
  }

  /**
   * Stores a new message with the group's next sequence and change numbers. A send that repeats a
   * `clientMsgId` the sender already used in the group gets the stored message back, marked `duplicate`.
   */
  append(
    groupId: string,
    sender: string,
    elem: MessageElem,
    status: number,
    clientMsgId?: string,
  ): { message: StoredMessage; duplicate: boolean } {
    return this.appendTx(groupId, sender, elem, status, clientMsgId);
  }

  private appendNow(
    groupId: string,
    sender: string,
    elem: MessageElem,
    status: number,
    clientMsgId: string | undefined,
  ): { message: StoredMessage; duplicate: boolean } {
    if (clientMsgId !== undefined) {
      const row = this.byClientId.get(groupId, sender, clientMsgId) as MessageRecord | undefined;
      if (row) return { message: toMessage(row), duplicate: true };
    }
    const { seq } = this.nextSeq.get(groupId) as { seq: number };
    const { ver } = this.bumpVer.get(groupId) as { ver: number };
    const message: StoredMessage = {
      msgId: `${randomHex16()}-${seq}`,
      groupId,
      seq,
      sender,
      elemType: elem.elemType,
      text: elem.text,
      customData: elem.customData,
      timestamp: Math.floor(Date.now() / 1000),
      status,
      ver,
    };
    this.insertMessage.run(
      message.msgId,
      groupId,
      seq,
      sender,
      elem.elemType,
      elem.text ?? null,
      elem.customData ?? null,
      message.timestamp,
      status,
      ver,
      clientMsgId ?? null,
    );
    return { message, duplicate: false };
  }

  get(msgId: string): StoredMessage | undefined {
    const row = this.byId.get(msgId) as MessageRecord | undefined;
    return row && toMessage(row);
  }

  /** Replaces the content as the group's next change; id, sequence, sender and time stay. */
  replaceContent(msgId: string, elem: MessageElem): StoredMessage | undefined {
    return this.replaceTx(msgId, elem);
  }

  private replaceNow(msgId: string, elem: MessageElem): StoredMessage | undefined {
    const stored = this.get(msgId);
    if (!stored) return undefined;
    const { ver } = this.bumpVer.get(stored.groupId) as { ver: number };
    this.replace.run(elem.elemType, elem.text ?? null, elem.customData ?? null, ver, msgId);
    return this.get(msgId);
  }

  /** Messages changed (sent or modified) after change `afterVer`, in change order, as they are now. */
  changesAfter(groupId: string, afterVer: number, count: number): StoredMessage[] {
    return (this.changes.all(groupId, afterVer, count) as MessageRecord[]).map(toMessage);
  }

  /** The group's newest sequence and latest change numbers (0 for a group without messages). */
  groupMark(groupId: string): GroupMark | undefined {
    return this.mark.get(groupId) as GroupMark | undefined;
  }

  /** Up to `count` messages before `beforeSeq` (absent: the newest), newest first. */
  history(groupId: string, beforeSeq: number | undefined, count: number): StoredMessage[] {
    const rows = this.db
      .prepare("SELECT * FROM im_messages WHERE group_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?")
      .all(groupId, beforeSeq ?? Number.MAX_SAFE_INTEGER, count) as MessageRecord[];
    return rows.map(toMessage);
  }
}

const kNoMembers: ReadonlySet<string> = new Set();

/** Random bytes drawn in blocks: a system call per message id showed in the send path. */
const kRandomBlock = 4096;
let randomPool = Buffer.alloc(0);
let randomAt = 0;

function randomHex16(): string {
  if (randomAt + 8 > randomPool.length) {
    randomPool = randomBytes(kRandomBlock);
    randomAt = 0;
  }
  randomAt += 8;
  return randomPool.toString("hex", randomAt - 8, randomAt);
}

function toMessage(row: MessageRecord): StoredMessage {
  return {
    msgId: row.msg_id,
    groupId: row.group_id,
    seq: row.seq,
    sender: row.sender,
    elemType: row.elem_type,
    text: row.text ?? undefined,
    customData: row.custom_data ?? undefined,
    timestamp: row.timestamp,
    status: row.status,
    ver: row.ver,
  };
}
