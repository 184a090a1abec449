// Every business message and enumeration, from one place. Package upgrade_pb reuses the names
// DeviceType and ReportType of package kelpb, so its versions carry an "Upgrade" prefix here.
export * from "./gen/common/sms_pb";
export * from "./gen/common/upload_pb";
export * from "./gen/kelpb/chat_pb";
export * from "./gen/kelpb/feedback_pb";
export * from "./gen/kelpb/login_pb";
export * from "./gen/kelpb/painting_pb";
export * from "./gen/kelpb/shared_pb";
export * from "./gen/kelpb/user_pb";
export * from "./gen/kelpb/web_pb";
export {
  AppId,
  AppIdSchema,
  DeviceType as UpgradeDeviceType,
  DeviceTypeSchema as UpgradeDeviceTypeSchema,
  file_upgrade_pb_upgrade,
  NetworkType,
  NetworkTypeSchema,
  type ReportDeviceReq,
  ReportDeviceReqSchema,
  type ReportDeviceRes,
  ReportDeviceResSchema,
  type ReportPolicyReq,
  ReportPolicyReqSchema,
  type ReportPolicyRes,
  ReportPolicyResSchema,
  ReportType as UpgradeReportType,
  ReportTypeSchema as UpgradeReportTypeSchema,
  UpgradeType,
  UpgradeTypeSchema,
} from "./gen/upgrade_pb/upgrade_pb";
