export { FormatError, JsonReal, decodeJson, encodeJson, isJsonObject, jsonTextForm } from './json';
export type { JsonNumber, JsonObject, JsonValue } from './json';
export { Timestamp } from './timestamp';
export type { TimestampFields } from './timestamp';
export {
  BootstrapPayload,
  MobileSession,
  StopItem,
  SyncAction,
  TourItem,
  UserSummary,
  recordFaultOf,
} from './records';
export type {
  RecordFault,
  RecordName,
  StopItemChanges,
  StopItemFields,
  SyncActionFields,
  TourItemFields,
  UserSummaryFields,
} from './records';
