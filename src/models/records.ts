// The records exchanged with the server and cached on the device, with their JSON readers and
// writers.
//
// Readers are tolerant where the server's values vary (identifiers as text or numbers, whole
// numbers as integers, reals or text, timestamps as any text) and strict everywhere else. A
// reader returns a whole record or throws; nothing is swallowed here:
//   - FormatError "Missing ID value" for a null, absent, empty or blank identifier;
//   - FormatError for an invalid `occurredAt` of a SyncAction;
//   - TypeError for a value of the wrong JSON kind, with a message naming the record, the field,
//     the expected kind and the kind found, e.g.
//     `StopItem.latitude must be a string or null, but is a number`;
//   - RangeError for a whole-number field sent as a real too large to be finite.
// Each such error carries where it happened (`recordFaultOf`): the innermost record that failed,
// its id when that had been read, and the field; so one bad stop among hundreds is named.
//
// Whole-number fields are JS numbers. A JSON integer beyond 2^53 read into one of them is
// converted with `Number` (the nearest double); whole numbers written from text outside the
// signed 64-bit range give none.
//
// Writers put every field in table order, none as JSON null, timestamps as their text form.

import { FormatError, JsonReal, isJsonObject, jsonKindName, jsonTextForm } from './json';
import type { JsonNumber, JsonObject, JsonValue } from './json';
import { Timestamp } from './timestamp';

// ---------------------------------------------------------------------------------------------
// Where reading failed

/** A record that the readers read, by its class name. */
export type RecordName =
  'UserSummary' | 'TourItem' | 'StopItem' | 'BootstrapPayload' | 'MobileSession' | 'SyncAction';

/**
 * Where a record could not be read: the record, its id when that had been read (a record reads
 * its id first, so the id is none when the id itself failed or the record has none), and the
 * field by its JSON key ("stops[3]" for an element of a list).
 */
export type RecordFault = {
  readonly record: RecordName;
  readonly id: string | null;
  readonly field: string;
};

const FAULT = Symbol('record fault');

type Faulted = Error & { [FAULT]?: { record: RecordName; id: string | null; field: string } };

/** Where reading failed, for an error that a record reader threw; null for any other error. */
export function recordFaultOf(error: unknown): RecordFault | null {
  if (!(error instanceof Error)) return null;
  return (error as Faulted)[FAULT] ?? null;
}

/** The error of a rule, marked with the record and field it read. */
function located<E extends Error>(error: E, record: RecordName, field: string): E {
  // Not enumerable: the error compares and prints as before.
  Object.defineProperty(error, FAULT, { value: { record, id: null, field } });
  return error;
}

/** The error, with the record's id added where it names a field of this record. */
function withRecordId(error: unknown, record: RecordName, id: string): unknown {
  const fault = error instanceof Error ? (error as Faulted)[FAULT] : undefined;
  if (fault !== undefined && fault.record === record && fault.id === null) fault.id = id;
  return error;
}

// ---------------------------------------------------------------------------------------------
// Reading rules
//
// Each rule takes the record and the field it reads; its errors name them ("StopItem.latitude")
// and are located there.

function wrongKind(record: RecordName, field: string, expected: string, value: unknown): TypeError {
  const message = `${record}.${field} must be ${expected}, but is ${jsonKindName(value)}`;
  return located(new TypeError(message), record, field);
}

/** Plain text: a string as sent, null or absent gives null, any other kind fails. */
function _plainText(
  value: JsonValue | undefined,
  record: RecordName,
  field: string,
): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw wrongKind(record, field, 'a string or null', value);
}

/** A string that must be there: no conversion, no trimming. */
function _requiredString(value: JsonValue | undefined, record: RecordName, field: string): string {
  if (typeof value === 'string') return value;
  throw wrongKind(record, field, 'a string', value);
}

/** A required identifier: text form, trimmed; empty fails with "Missing ID value". */
function _parseId(value: JsonValue | undefined, record: RecordName, field: string): string {
  const text = value === undefined || value === null ? '' : jsonTextForm(value).trim();
  if (text === '') throw located(new FormatError('Missing ID value'), record, field);
  return text;
}

/** An optional identifier: text form, trimmed; null, absent or empty gives null. */
function _parseOptionalId(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  const text = jsonTextForm(value).trim();
  return text === '' ? null : text;
}

const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;
const INT64_MIN = -9223372036854775808n;
const INT64_MAX = 9223372036854775807n;

function truncateReal(value: number, record: RecordName, field: string): number {
  if (!Number.isFinite(value)) {
    const message = `${record}.${field} cannot be read as a whole number: ${value}`;
    throw located(new RangeError(message), record, field);
  }
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

/** An optional whole number: integers as they are, reals truncated toward zero, text parsed. */
function _parseInt(value: JsonValue | undefined, record: RecordName, field: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    return Number.isInteger(value) ? value + 0 : truncateReal(value, record, field);
  }
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonReal) return truncateReal(value.value, record, field);
  const match = INT_TEXT.exec(jsonTextForm(value).trim());
  if (match === null) return null;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]);
  const signed = match[1] === '-' ? -magnitude : magnitude;
  if (signed < INT64_MIN || signed > INT64_MAX) return null;
  return Number(signed) + 0;
}

/** An optional timestamp: text form, trimmed; empty or unreadable text gives null. */
function _parseDateTime(value: JsonValue | undefined): Timestamp | null {
  if (value === undefined || value === null) return null;
  const text = jsonTextForm(value).trim();
  return text === '' ? null : Timestamp.parse(text);
}

/** The number rule: a JSON number kept exactly as it came, or null. */
function _parseNumber(
  value: JsonValue | undefined,
  record: RecordName,
  field: string,
): JsonNumber | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonReal) {
    return value;
  }
  throw wrongKind(record, field, 'a number or null', value);
}

function _requiredObject(
  value: JsonValue | undefined,
  record: RecordName,
  field: string,
): JsonObject {
  if (isJsonObject(value)) return value;
  throw wrongKind(record, field, 'an object', value);
}

function _optionalObject(
  value: JsonValue | undefined,
  record: RecordName,
  field: string,
): JsonObject {
  if (value === undefined || value === null) return {};
  if (isJsonObject(value)) return value;
  throw wrongKind(record, field, 'an object or null', value);
}

/** A list of objects, each read by `read`, whose errors name their own record. */
function _optionalList<T>(
  value: JsonValue | undefined,
  record: RecordName,
  field: string,
  read: (item: JsonObject) => T,
): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongKind(record, field, 'a list or null', value);
  return value.map((item, index) => read(_requiredObject(item, record, `${field}[${index}]`)));
}

/** The object an answer envelope must be, or hold. */
function _answerObject(value: JsonValue | undefined, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new TypeError(`${what} must be an object, but is ${jsonKindName(value)}`);
}

// The text of each timestamp written, kept with it: a timestamp never changes, and the same
// timestamps are written again with every snapshot saved (copies of a stop share them).
const timestampTexts = new WeakMap<Timestamp, string>();

function timestampJson(value: Timestamp | null): string | null {
  if (value === null) return null;
  let text = timestampTexts.get(value);
  if (text === undefined) {
    text = value.toIsoString();
    timestampTexts.set(value, text);
  }
  return text;
}

// ---------------------------------------------------------------------------------------------
// UserSummary

export type UserSummaryFields = {
  id: string;
  email?: string;
  displayName?: string | null;
  role?: string;
  preferredNavApp?: string | null;
  createdAt?: Timestamp | null;
  updatedAt?: Timestamp | null;
};

/** The signed-in driver. */
export class UserSummary {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly role: string;
  readonly preferredNavApp: string | null;
  readonly createdAt: Timestamp | null;
  readonly updatedAt: Timestamp | null;

  constructor(fields: UserSummaryFields) {
    this.id = fields.id;
    this.email = fields.email ?? '';
    this.displayName = fields.displayName ?? null;
    this.role = fields.role ?? '';
    this.preferredNavApp = fields.preferredNavApp ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  static fromJson(o: JsonObject): UserSummary {
    const id = _parseId(o.id, 'UserSummary', 'id');
    try {
      return new UserSummary({
        id,
        email: _plainText(o.email, 'UserSummary', 'email') ?? '',
        displayName: _plainText(o.displayName, 'UserSummary', 'displayName'),
        role: _plainText(o.role, 'UserSummary', 'role') ?? '',
        preferredNavApp: _plainText(o.preferredNavApp, 'UserSummary', 'preferredNavApp'),
        createdAt: _parseDateTime(o.createdAt),
        updatedAt: _parseDateTime(o.updatedAt),
      });
    } catch (error) {
      throw withRecordId(error, 'UserSummary', id);
    }
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      email: this.email,
      displayName: this.displayName,
      role: this.role,
      preferredNavApp: this.preferredNavApp,
      createdAt: timestampJson(this.createdAt),
      updatedAt: timestampJson(this.updatedAt),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// TourItem

export type TourItemFields = {
  id: string;
  name?: string | null;
  date?: Timestamp | null;
  geocodeLocality?: string | null;
  routeStartAddress?: string | null;
  routeStartLatitude?: string | null;
  routeStartLongitude?: string | null;
  routeStartStopId?: string | null;
  routeEndAddress?: string | null;
  routeEndLatitude?: string | null;
  routeEndLongitude?: string | null;
  routeEndStopId?: string | null;
  routeDistanceM?: number | null;
  routeDurationS?: number | null;
  routePolyline?: string | null;
  routeEngine?: string | null;
  routeUpdatedAt?: Timestamp | null;
  createdBy?: string | null;
  createdAt?: Timestamp | null;
  updatedAt?: Timestamp | null;
};

/** One tour. */
export class TourItem {
  readonly id: string;
  readonly name: string | null;
  readonly date: Timestamp | null;
  readonly geocodeLocality: string | null;
  readonly routeStartAddress: string | null;
  readonly routeStartLatitude: string | null;
  readonly routeStartLongitude: string | null;
  readonly routeStartStopId: string | null;
  readonly routeEndAddress: string | null;
  readonly routeEndLatitude: string | null;
  readonly routeEndLongitude: string | null;
  readonly routeEndStopId: string | null;
  readonly routeDistanceM: number | null;
  readonly routeDurationS: number | null;
  readonly routePolyline: string | null;
  readonly routeEngine: string | null;
  readonly routeUpdatedAt: Timestamp | null;
  readonly createdBy: string | null;
  readonly createdAt: Timestamp | null;
  readonly updatedAt: Timestamp | null;

  constructor(fields: TourItemFields) {
    this.id = fields.id;
    this.name = fields.name ?? null;
    this.date = fields.date ?? null;
    this.geocodeLocality = fields.geocodeLocality ?? null;
    this.routeStartAddress = fields.routeStartAddress ?? null;
    this.routeStartLatitude = fields.routeStartLatitude ?? null;
    this.routeStartLongitude = fields.routeStartLongitude ?? null;
    this.routeStartStopId = fields.routeStartStopId ?? null;
    this.routeEndAddress = fields.routeEndAddress ?? null;
    this.routeEndLatitude = fields.routeEndLatitude ?? null;
    this.routeEndLongitude = fields.routeEndLongitude ?? null;
    this.routeEndStopId = fields.routeEndStopId ?? null;
    this.routeDistanceM = fields.routeDistanceM ?? null;
    this.routeDurationS = fields.routeDurationS ?? null;
    this.routePolyline = fields.routePolyline ?? null;
    this.routeEngine = fields.routeEngine ?? null;
    this.routeUpdatedAt = fields.routeUpdatedAt ?? null;
    this.createdBy = fields.createdBy ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  static fromJson(o: JsonObject): TourItem {
    const id = _parseId(o.id, 'TourItem', 'id');
    try {
      return new TourItem({
        id,
        name: _plainText(o.name, 'TourItem', 'name'),
        date: _parseDateTime(o.date),
        geocodeLocality: _plainText(o.geocodeLocality, 'TourItem', 'geocodeLocality'),
        routeStartAddress: _plainText(o.routeStartAddress, 'TourItem', 'routeStartAddress'),
        routeStartLatitude: _plainText(o.routeStartLatitude, 'TourItem', 'routeStartLatitude'),
        routeStartLongitude: _plainText(o.routeStartLongitude, 'TourItem', 'routeStartLongitude'),
        routeStartStopId: _parseOptionalId(o.routeStartStopId),
        routeEndAddress: _plainText(o.routeEndAddress, 'TourItem', 'routeEndAddress'),
        routeEndLatitude: _plainText(o.routeEndLatitude, 'TourItem', 'routeEndLatitude'),
        routeEndLongitude: _plainText(o.routeEndLongitude, 'TourItem', 'routeEndLongitude'),
        routeEndStopId: _parseOptionalId(o.routeEndStopId),
        routeDistanceM: _parseInt(o.routeDistanceM, 'TourItem', 'routeDistanceM'),
        routeDurationS: _parseInt(o.routeDurationS, 'TourItem', 'routeDurationS'),
        routePolyline: _plainText(o.routePolyline, 'TourItem', 'routePolyline'),
        routeEngine: _plainText(o.routeEngine, 'TourItem', 'routeEngine'),
        routeUpdatedAt: _parseDateTime(o.routeUpdatedAt),
        createdBy: _parseOptionalId(o.createdBy),
        createdAt: _parseDateTime(o.createdAt),
        updatedAt: _parseDateTime(o.updatedAt),
      });
    } catch (error) {
      throw withRecordId(error, 'TourItem', id);
    }
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      date: timestampJson(this.date),
      geocodeLocality: this.geocodeLocality,
      routeStartAddress: this.routeStartAddress,
      routeStartLatitude: this.routeStartLatitude,
      routeStartLongitude: this.routeStartLongitude,
      routeStartStopId: this.routeStartStopId,
      routeEndAddress: this.routeEndAddress,
      routeEndLatitude: this.routeEndLatitude,
      routeEndLongitude: this.routeEndLongitude,
      routeEndStopId: this.routeEndStopId,
      routeDistanceM: this.routeDistanceM,
      routeDurationS: this.routeDurationS,
      routePolyline: this.routePolyline,
      routeEngine: this.routeEngine,
      routeUpdatedAt: timestampJson(this.routeUpdatedAt),
      createdBy: this.createdBy,
      createdAt: timestampJson(this.createdAt),
      updatedAt: timestampJson(this.updatedAt),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// StopItem

export type StopItemFields = {
  id: string;
  tourId: string;
  label?: string | null;
  address?: string | null;
  city?: string | null;
  product?: string | null;
  quantity?: number | null;
  note?: string | null;
  latitude?: string | null;
  longitude?: string | null;
  geocodeStatus?: string | null;
  geocodeSource?: string | null;
  geocodeScore?: JsonNumber | null;
  geocodeAttempts?: number | null;
  geocodeError?: string | null;
  geocodedAt?: Timestamp | null;
  status?: string | null;
  doneAt?: Timestamp | null;
  completionIndex?: number | null;
  orderIndex?: number | null;
  createdAt?: Timestamp | null;
  updatedAt?: Timestamp | null;
};

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The five fields `StopItem.copyWith` can replace; null or omitted keeps the field. */
export type StopItemChanges = {
  note?: string | null;
  status?: string | null;
  doneAt?: Timestamp | null;
  completionIndex?: number | null;
  orderIndex?: number | null;
};

/** One stop of a tour. */
export class StopItem {
  readonly id: string;
  readonly tourId: string;
  readonly label: string | null;
  readonly address: string | null;
  readonly city: string | null;
  readonly product: string | null;
  readonly quantity: number | null;
  readonly note: string | null;
  readonly latitude: string | null;
  readonly longitude: string | null;
  readonly geocodeStatus: string | null;
  readonly geocodeSource: string | null;
  readonly geocodeScore: JsonNumber | null;
  readonly geocodeAttempts: number | null;
  readonly geocodeError: string | null;
  readonly geocodedAt: Timestamp | null;
  /** Free text; "open" when none was sent. */
  readonly status: string;
  readonly doneAt: Timestamp | null;
  readonly completionIndex: number | null;
  readonly orderIndex: number | null;
  readonly createdAt: Timestamp | null;
  readonly updatedAt: Timestamp | null;

  constructor(fields: StopItemFields) {
    this.id = fields.id;
    this.tourId = fields.tourId;
    this.label = fields.label ?? null;
    this.address = fields.address ?? null;
    this.city = fields.city ?? null;
    this.product = fields.product ?? null;
    this.quantity = fields.quantity ?? null;
    this.note = fields.note ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.geocodeStatus = fields.geocodeStatus ?? null;
    this.geocodeSource = fields.geocodeSource ?? null;
    this.geocodeScore = fields.geocodeScore ?? null;
    this.geocodeAttempts = fields.geocodeAttempts ?? null;
    this.geocodeError = fields.geocodeError ?? null;
    this.geocodedAt = fields.geocodedAt ?? null;
    this.status = fields.status ?? 'open';
    this.doneAt = fields.doneAt ?? null;
    this.completionIndex = fields.completionIndex ?? null;
    this.orderIndex = fields.orderIndex ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  static fromJson(o: JsonObject): StopItem {
    const id = _parseId(o.id, 'StopItem', 'id');
    try {
      return new StopItem({
        id,
        tourId: _parseId(o.tourId, 'StopItem', 'tourId'),
        label: _plainText(o.label, 'StopItem', 'label'),
        address: _plainText(o.address, 'StopItem', 'address'),
        city: _plainText(o.city, 'StopItem', 'city'),
        product: _plainText(o.product, 'StopItem', 'product'),
        quantity: _parseInt(o.quantity, 'StopItem', 'quantity'),
        note: _plainText(o.note, 'StopItem', 'note'),
        latitude: _plainText(o.latitude, 'StopItem', 'latitude'),
        longitude: _plainText(o.longitude, 'StopItem', 'longitude'),
        geocodeStatus: _plainText(o.geocodeStatus, 'StopItem', 'geocodeStatus'),
        geocodeSource: _plainText(o.geocodeSource, 'StopItem', 'geocodeSource'),
        geocodeScore: _parseNumber(o.geocodeScore, 'StopItem', 'geocodeScore'),
        geocodeAttempts: _parseInt(o.geocodeAttempts, 'StopItem', 'geocodeAttempts'),
        geocodeError: _plainText(o.geocodeError, 'StopItem', 'geocodeError'),
        geocodedAt: _parseDateTime(o.geocodedAt),
        status: _plainText(o.status, 'StopItem', 'status') ?? 'open',
        doneAt: _parseDateTime(o.doneAt),
        completionIndex: _parseInt(o.completionIndex, 'StopItem', 'completionIndex'),
        orderIndex: _parseInt(o.orderIndex, 'StopItem', 'orderIndex'),
        createdAt: _parseDateTime(o.createdAt),
        updatedAt: _parseDateTime(o.updatedAt),
      });
    } catch (error) {
      throw withRecordId(error, 'StopItem', id);
    }
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      tourId: this.tourId,
      label: this.label,
      address: this.address,
      city: this.city,
      product: this.product,
      quantity: this.quantity,
      note: this.note,
      latitude: this.latitude,
      longitude: this.longitude,
      geocodeStatus: this.geocodeStatus,
      geocodeSource: this.geocodeSource,
      geocodeScore: this.geocodeScore,
      geocodeAttempts: this.geocodeAttempts,
      geocodeError: this.geocodeError,
      geocodedAt: timestampJson(this.geocodedAt),
      status: this.status,
      doneAt: timestampJson(this.doneAt),
      completionIndex: this.completionIndex,
      orderIndex: this.orderIndex,
      createdAt: timestampJson(this.createdAt),
      updatedAt: timestampJson(this.updatedAt),
    };
  }

  /** A new stop in which every given, non-null change replaces its field; nothing can be cleared. */
  copyWith(changes: StopItemChanges): StopItem {
    // Built from the stop itself (it has every field) rather than from a spread copy of it:
    // replaying thousands of actions at start-up makes a copy for each.
    const copy: Mutable<StopItem> = new StopItem(this);
    if (changes.note != null) copy.note = changes.note;
    if (changes.status != null) copy.status = changes.status;
    if (changes.doneAt != null) copy.doneAt = changes.doneAt;
    if (changes.completionIndex != null) copy.completionIndex = changes.completionIndex;
    if (changes.orderIndex != null) copy.orderIndex = changes.orderIndex;
    return copy;
  }
}

// ---------------------------------------------------------------------------------------------
// BootstrapPayload

/** The snapshot of the driver's work. */
export class BootstrapPayload {
  readonly user: UserSummary;
  readonly tours: readonly TourItem[];
  /** The stops of all tours in one list, in the order sent. */
  readonly stops: readonly StopItem[];
  /** Whatever the server sent, unchanged. */
  readonly meta: JsonObject;

  constructor(fields: {
    user: UserSummary;
    tours?: readonly TourItem[];
    stops?: readonly StopItem[];
    meta?: JsonObject;
  }) {
    this.user = fields.user;
    this.tours = fields.tours ?? [];
    this.stops = fields.stops ?? [];
    this.meta = fields.meta ?? {};
  }

  static fromJson(o: JsonObject): BootstrapPayload {
    const user = UserSummary.fromJson(_requiredObject(o.user, 'BootstrapPayload', 'user'));
    const tours = _optionalList(o.tours, 'BootstrapPayload', 'tours', TourItem.fromJson);
    const stops = _optionalList(o.stops, 'BootstrapPayload', 'stops', StopItem.fromJson);
    const meta = _optionalObject(o.meta, 'BootstrapPayload', 'meta');
    return new BootstrapPayload({ user, tours, stops, meta });
  }

  /** Reads the answer envelope of the bootstrap call: its `data` must be an object. */
  static fromEnvelope(envelope: JsonValue): BootstrapPayload {
    const outer = _answerObject(envelope, 'The bootstrap answer');
    return BootstrapPayload.fromJson(_answerObject(outer.data, 'The bootstrap answer data'));
  }

  toJson(): JsonObject {
    return {
      user: this.user.toJson(),
      tours: this.tours.map((tour) => tour.toJson()),
      stops: this.stops.map((stop) => stop.toJson()),
      meta: this.meta,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// MobileSession

/** The result of a login; never stored, so it has no writer. */
export class MobileSession {
  readonly token: string;
  readonly user: UserSummary;
  readonly expiresAt: Timestamp | null;

  constructor(fields: { token: string; user: UserSummary; expiresAt?: Timestamp | null }) {
    this.token = fields.token;
    this.user = fields.user;
    this.expiresAt = fields.expiresAt ?? null;
  }

  /** Reads the answer envelope of the login call: `data` holds `token`, `user`, `expiresAt`. */
  static fromEnvelope(envelope: JsonValue): MobileSession {
    const outer = _answerObject(envelope, 'The login answer');
    const data = _answerObject(outer.data, 'The login answer data');
    return new MobileSession({
      token: _requiredString(data.token, 'MobileSession', 'token'),
      user: UserSummary.fromJson(_requiredObject(data.user, 'MobileSession', 'user')),
      expiresAt: _parseDateTime(data.expiresAt),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// SyncAction

export type SyncActionFields = {
  clientActionId: string;
  type: string;
  tourId: string;
  stopId: string;
  occurredAt: Timestamp;
  payload?: JsonObject;
};

/** One action of the driver, queued in the outbox and later posted to the server. */
export class SyncAction {
  readonly clientActionId: string;
  readonly type: string;
  readonly tourId: string;
  readonly stopId: string;
  readonly occurredAt: Timestamp;
  readonly payload: JsonObject;

  constructor(fields: SyncActionFields) {
    this.clientActionId = fields.clientActionId;
    this.type = fields.type;
    this.tourId = fields.tourId;
    this.stopId = fields.stopId;
    this.occurredAt = fields.occurredAt;
    this.payload = fields.payload ?? {};
  }

  static fromJson(o: JsonObject): SyncAction {
    const clientActionId = _requiredString(o.clientActionId, 'SyncAction', 'clientActionId');
    try {
      const type = _requiredString(o.type, 'SyncAction', 'type');
      const tourId = _parseId(o.tourId, 'SyncAction', 'tourId');
      const stopId = _parseId(o.stopId, 'SyncAction', 'stopId');
      const occurredText = _requiredString(o.occurredAt, 'SyncAction', 'occurredAt');
      const occurredAt = Timestamp.parse(occurredText);
      if (occurredAt === null) {
        const message = `SyncAction.occurredAt is not a valid date-time: ${occurredText}`;
        throw located(new FormatError(message), 'SyncAction', 'occurredAt');
      }
      const payload = _optionalObject(o.payload, 'SyncAction', 'payload');
      return new SyncAction({ clientActionId, type, tourId, stopId, occurredAt, payload });
    } catch (error) {
      throw withRecordId(error, 'SyncAction', clientActionId);
    }
  }

  toJson(): JsonObject {
    return {
      clientActionId: this.clientActionId,
      type: this.type,
      tourId: this.tourId,
      stopId: this.stopId,
      occurredAt: this.occurredAt.toIsoString(),
      payload: this.payload,
    };
  }
}
