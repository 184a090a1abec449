/*
 * Collects the generated protobuf files into one registry and finds a message's schema there by
 * its type name. The plugin relies on it to encode requests, because a message instance carries
 * its $typeName but not its schema.
 */
import { createRegistry, type DescMessage, type Message } from "@bufbuild/protobuf";
import { file_common_sms } from "../protocols/gen/common/sms_pb";
import { file_common_upload } from "../protocols/gen/common/upload_pb";
import { file_kelpb_chat } from "../protocols/gen/kelpb/chat_pb";
import { file_kelpb_feedback } from "../protocols/gen/kelpb/feedback_pb";
import { file_kelpb_login } from "../protocols/gen/kelpb/login_pb";
import { file_kelpb_painting } from "../protocols/gen/kelpb/painting_pb";
import { file_kelpb_shared } from "../protocols/gen/kelpb/shared_pb";
import { file_kelpb_user } from "../protocols/gen/kelpb/user_pb";
import { file_kelpb_web } from "../protocols/gen/kelpb/web_pb";
import { file_upgrade_pb_upgrade } from "../protocols/gen/upgrade_pb/upgrade_pb";

/**
 * Messages of a further generated file need that file added here before the plugin can encode
 * them.
 */
const registry = createRegistry(
  file_common_sms,
  file_common_upload,
  file_kelpb_chat,
  file_kelpb_feedback,
  file_kelpb_login,
  file_kelpb_painting,
  file_kelpb_shared,
  file_kelpb_user,
  file_kelpb_web,
  file_upgrade_pb_upgrade,
);

/** The schema of a business message instance; calls carry instances, encoding needs the schema. */
export function schemaOf(message: Message): DescMessage {
  const desc = registry.getMessage(message.$typeName);
  // An unregistered name gives undefined, so the error names the type here instead of letting the
  // encoder fail without a schema.
  if (!desc) throw new TypeError(`unknown message type ${message.$typeName}`);
  return desc;
}
