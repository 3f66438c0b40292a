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
} from './records';
export type {
  StopItemChanges,
  StopItemFields,
  SyncActionFields,
  TourItemFields,
  UserSummaryFields,
} from './records';
