/*
 * Pins down how the record classes turn decoded JSON into typed fields and back into JSON, and how
 * a failed read names its place. Most tests send JSON text through decodeJson into a fromJson or
 * fromEnvelope reader, then check the fields, the text that encodeJson makes of toJson, or the
 * fault that recordFaultOf finds on the thrown error. The JSON samples at the top are shared: they
 * give the input values and, through their key order, the expected order of the written fields.
 * Number forms matter throughout, because 42, 42.0 and integers beyond double precision must stay
 * distinguishable where a value is passed on untouched.
 */
import { FormatError, JsonReal, decodeJson, encodeJson } from './json';
import type { JsonObject, JsonValue } from './json';
import {
  BootstrapPayload,
  MobileSession,
  StopItem,
  SyncAction,
  TourItem,
  UserSummary,
  recordFaultOf,
} from './records';
import type { RecordFault, RecordName } from './records';
import { Timestamp } from './timestamp';

/**
 * The cast is not checked at run time, so the text given here must have an object at its top
 * level. Tests that need a list or null as the whole answer call decodeJson directly.
 */
function object(text: string): JsonObject {
  return decodeJson(text) as JsonObject;
}

/**
 * The tables carry the constructor itself, not an instance, because toBeInstanceOf needs it.
 */
type ErrorKind = ErrorConstructor | RangeErrorConstructor | typeof FormatError;

/**
 * Builds the expected location of a fault. The id is null when the failing record has no id of its
 * own or when the id could not be read before the failure.
 */
function at(record: RecordName, id: string | null, field: string): RecordFault {
  return { record, id, field };
}

/**
 * Returns the thrown value itself, so that one test can check both its class and the fault
 * attached to it, which toThrow alone cannot do.
 */
function failureOf(read: () => unknown): unknown {
  try {
    read();
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the reading had failed.
  throw new Error('expected the reading to fail');
}

/**
 * The order of the keys is part of the expectation, as the written user is compared with
 * Object.keys of this object. A new field must be inserted at the place where toJson writes it.
 */
const USER_JSON = {
  id: 3,
  email: 'fahrer@example.de',
  displayName: 'Jana Fahrer',
  role: 'driver',
  preferredNavApp: 'tomtom',
  createdAt: '2024-11-02T09:00:00.000Z',
  updatedAt: '2025-03-01T10:15:30.123456Z',
};

/**
 * Mixes the forms an id or time may arrive in: routeStartStopId is a number while routeEndStopId
 * is text, routeUpdatedAt has an offset, and createdAt has no zone. Later assertions depend on
 * these differences, and the key order is checked here too.
 */
const TOUR_JSON = {
  id: '12',
  name: 'Nord',
  date: '2025-03-05',
  geocodeLocality: 'Hamburg',
  routeStartAddress: 'Lager 1',
  routeStartLatitude: '53.55',
  routeStartLongitude: '9.99',
  routeStartStopId: 100,
  routeEndAddress: 'Lager 2',
  routeEndLatitude: '53.60',
  routeEndLongitude: '10.01',
  routeEndStopId: '101',
  routeDistanceM: 45210,
  routeDurationS: 3600,
  routePolyline: 'abc~def',
  routeEngine: 'osrm',
  routeUpdatedAt: '2025-03-04T18:00:00+01:00',
  createdBy: 3,
  createdAt: '2025-03-01T08:00:00',
  updatedAt: '2025-03-04T17:00:00.000Z',
};

/**
 * Fills the 22 fields of a stop with non-null values, so a field lost in copying or writing shows
 * up. The tourId is a number here while the tour sends '12' as text, and geocodedAt carries a
 * single microsecond.
 */
const STOP_JSON = {
  id: 100,
  tourId: 12,
  label: 'Bäckerei Korn',
  address: 'Hauptstraße 5',
  city: 'Hamburg',
  product: 'Heizöl',
  quantity: 1500,
  note: 'Hintereingang',
  latitude: '53.5511',
  longitude: '9.9937',
  geocodeStatus: 'ok',
  geocodeSource: 'nominatim',
  geocodeScore: 0.75,
  geocodeAttempts: 2,
  geocodeError: '',
  geocodedAt: '2025-03-02T09:15:00.000001Z',
  status: 'done',
  doneAt: '2025-03-05T08:07:00.000Z',
  completionIndex: 1,
  orderIndex: 0,
  createdAt: '2025-03-01T08:00:00.000Z',
  updatedAt: '2025-03-05T08:07:00.000Z',
};

/**
 * JSON.stringify cannot produce 0.750, 42.0 or this 20-digit integer from plain numbers, so they
 * are patched into the finished text. Each replace changes the first match only, and its search
 * text must match the stringified form exactly: changing the geocodeScore of STOP_JSON to another
 * value would silently turn the first replacement into a no-op.
 */
const SNAPSHOT_TEXT = JSON.stringify({
  user: USER_JSON,
  tours: [TOUR_JSON, { id: 13 }],
  stops: [STOP_JSON, { id: '101', tourId: '12' }, { id: 102, tourId: 13, geocodeScore: 1 }],
  meta: { preferredNavigationApp: 'here', serverTime: '2025-03-05T07:00:00Z' },
})
  .replace('"geocodeScore":0.75', '"geocodeScore":0.750')
  .replace('"meta":{', '"meta":{"big":12345678901234567890,"ratio":42.0,');

/**
 * Supplies the two ids without which a stop cannot be read. The given fields are spread last, so a
 * test can still override id or tourId.
 */
function stop(fields: JsonObject): StopItem {
  return StopItem.fromJson({ id: '1', tourId: '7', ...fields });
}

describe('BootstrapPayload JSON', () => {
  it('reads a full snapshot and reads its written form back into equal records', () => {
    const first = BootstrapPayload.fromJson(object(SNAPSHOT_TEXT));
    const written = encodeJson(first.toJson());
    const second = BootstrapPayload.fromJson(object(written));

    // Equal records alone would not reveal a change in key order or number spelling, so the
    // written text is compared as well.
    expect(second).toEqual(first);
    expect(encodeJson(second.toJson())).toBe(written);
    expect(second.stops.map((s) => s.id)).toEqual(['100', '101', '102']);
    expect(second.tours.map((t) => t.id)).toEqual(['12', '13']);
    expect(second.stops[0].geocodeScore).toBe(0.75);
    // The last digit is a microsecond, which a JavaScript Date could not hold.
    expect(second.stops[0].geocodedAt?.toIsoString()).toBe('2025-03-02T09:15:00.000001Z');
    // 18:00 at +01:00 is 17:00 in UTC. The createdAt checked next was sent without a zone and must
    // stay marked as not UTC.
    expect(second.tours[0].routeUpdatedAt?.toIsoString()).toBe('2025-03-04T17:00:00.000Z');
    expect(second.tours[0].createdAt?.isUtc).toBe(false);
  });

  // Meta is passed through as raw JSON instead of being read into fields. This shows in
  // serverTime, which keeps its short form without the .000 that a timestamp field would gain on
  // writing.
  it('writes meta back exactly, big integers and whole reals included', () => {
    const written = encodeJson(BootstrapPayload.fromJson(object(SNAPSHOT_TEXT)).toJson());
    expect(written).toContain(
      '"meta":{"big":12345678901234567890,"ratio":42.0,"preferredNavigationApp":"here","serverTime":"2025-03-05T07:00:00Z"}',
    );
  });

  it('writes every field of every record in table order, none as null', () => {
    const snapshot = BootstrapPayload.fromJson(
      object('{"user":{"id":1},"tours":[{"id":2}],"stops":[{"id":3,"tourId":2}]}'),
    );
    const json = snapshot.toJson();
    expect(Object.keys(json)).toEqual(['user', 'tours', 'stops', 'meta']);
    expect(json.user).toEqual({
      id: '1',
      email: '',
      displayName: null,
      role: '',
      preferredNavApp: null,
      createdAt: null,
      updatedAt: null,
    });
    // Object.keys gives text keys in insertion order, so these three comparisons check the order
    // as well as the names.
    expect(Object.keys(json.user as JsonObject)).toEqual(Object.keys(USER_JSON));
    expect(Object.keys((json.tours as JsonObject[])[0])).toEqual(Object.keys(TOUR_JSON));
    expect(Object.keys((json.stops as JsonObject[])[0])).toEqual(Object.keys(STOP_JSON));
    const emptyStop = (json.stops as JsonObject[])[0];
    // Of the 22 fields only id, tourId and the default status 'open' have a value; the rest must
    // be present as null rather than left out.
    expect(Object.values(emptyStop).filter((v) => v !== null)).toEqual(['3', '2', 'open']);
  });

  it.each(['{"user":{"id":1}}', '{"user":{"id":1},"tours":null,"stops":null,"meta":null}'])(
    'reads %s with empty lists and an empty meta',
    (text) => {
      const snapshot = BootstrapPayload.fromJson(object(text));
      expect(snapshot.tours).toEqual([]);
      expect(snapshot.stops).toEqual([]);
      expect(snapshot.meta).toEqual({});
    },
  );

  // A fault names the innermost record being read. A list element of the wrong kind belongs to the
  // payload, as in stops[1], while a bad field inside a stop belongs to StopItem with that stop's
  // id. The id is reported as read, so " 123 " appears as '123', and it is known even when tourId
  // is what fails. If the id itself is missing, the fault has none.
  it.each<[string, string, ErrorKind, RecordFault]>([
    ['no user', '{"tours":[]}', TypeError, at('BootstrapPayload', null, 'user')],
    ['user null', '{"user":null}', TypeError, at('BootstrapPayload', null, 'user')],
    ['user as text', '{"user":"3"}', TypeError, at('BootstrapPayload', null, 'user')],
    [
      'tours as an object',
      '{"user":{"id":1},"tours":{"id":2}}',
      TypeError,
      at('BootstrapPayload', null, 'tours'),
    ],
    [
      'stops as text',
      '{"user":{"id":1},"stops":"[]"}',
      TypeError,
      at('BootstrapPayload', null, 'stops'),
    ],
    [
      'a stop that is a list',
      '{"user":{"id":1},"stops":[{"id":1,"tourId":2},[]]}',
      TypeError,
      at('BootstrapPayload', null, 'stops[1]'),
    ],
    [
      'meta as a list',
      '{"user":{"id":1},"meta":[]}',
      TypeError,
      at('BootstrapPayload', null, 'meta'),
    ],
    [
      'a stop latitude as a number',
      '{"user":{"id":1},"stops":[{"id":1,"tourId":2,"latitude":53.5}]}',
      TypeError,
      at('StopItem', '1', 'latitude'),
    ],
    [
      'a geocodeScore of the second stop as text',
      '{"user":{"id":1},"stops":[{"id":1,"tourId":2},{"id":" 123 ","tourId":2,"geocodeScore":"0.9"}]}',
      TypeError,
      at('StopItem', '123', 'geocodeScore'),
    ],
    [
      'a stop quantity too large to be finite',
      '{"user":{"id":1},"stops":[{"id":5,"tourId":2,"quantity":1e400}]}',
      RangeError,
      at('StopItem', '5', 'quantity'),
    ],
    [
      'a tour coordinate as a number',
      '{"user":{"id":1},"tours":[{"id":2,"routeEndLongitude":10}]}',
      TypeError,
      at('TourItem', '2', 'routeEndLongitude'),
    ],
    [
      'a stop without tourId',
      '{"user":{"id":1},"stops":[{"id":1,"tourId":2},{"id":3}]}',
      FormatError,
      at('StopItem', '3', 'tourId'),
    ],
    [
      'a stop without id',
      '{"user":{"id":1},"stops":[{"id":1,"tourId":2},{"id":" ","tourId":2}]}',
      FormatError,
      at('StopItem', null, 'id'),
    ],
    [
      'a tour without id',
      '{"user":{"id":1},"tours":[{"id":2},{"name":"Süd"}]}',
      FormatError,
      at('TourItem', null, 'id'),
    ],
    [
      'a user without id',
      '{"user":{"email":"a@b.de"}}',
      FormatError,
      at('UserSummary', null, 'id'),
    ],
    [
      'a user email as a number',
      '{"user":{"id":1,"email":5}}',
      TypeError,
      at('UserSummary', '1', 'email'),
    ],
  ])('fails as a whole with %s, located there', (_case, text, kind, fault) => {
    // Several rows put a good record before the bad one: a single unreadable element makes the
    // whole payload fail, with no partial snapshot returned.
    const error = failureOf(() => BootstrapPayload.fromJson(object(text)));
    expect(error).toBeInstanceOf(kind);
    expect(recordFaultOf(error)).toEqual(fault);
  });

  // The class or message of an error does not make it locatable: even a FormatError with the very
  // text used for missing ids gives null. Values that are not errors must be accepted without
  // throwing.
  it.each<unknown>([new TypeError('x'), new FormatError('Missing ID value'), 'kaputt', null])(
    'locates no error it did not throw itself: %p',
    (error) => {
      expect(recordFaultOf(error)).toBeNull();
    },
  );

  // Given an error object, Jest's toThrow compares the message and not the class. The class of
  // these failures is covered by the table above.
  it('names the field and both kinds in a type error', () => {
    const text = '{"user":{"id":1},"stops":[{"id":1,"tourId":2,"latitude":53.5}]}';
    expect(() => BootstrapPayload.fromJson(object(text))).toThrow(
      new TypeError('StopItem.latitude must be a string or null, but is a number'),
    );
    expect(() => BootstrapPayload.fromJson(object('{"user":{"id":1},"tours":{}}'))).toThrow(
      new TypeError('BootstrapPayload.tours must be a list or null, but is an object'),
    );
  });

  it('reads the bootstrap answer from the data member of its envelope', () => {
    const snapshot = BootstrapPayload.fromEnvelope(
      decodeJson(`{"ok":true,"data":${SNAPSHOT_TEXT}}`),
    );
    expect(snapshot.user.email).toBe('fahrer@example.de');
    expect(snapshot.stops).toHaveLength(3);
  });

  // The envelope must be an object with an object under data; a null or list there is refused
  // instead of being read as an empty snapshot.
  it.each(['{"ok":true}', '{"ok":true,"data":null}', '{"ok":true,"data":[]}', '[]', 'null'])(
    'refuses the bootstrap answer %s with a type error',
    (text) => {
      expect(() => BootstrapPayload.fromEnvelope(decodeJson(text))).toThrow(TypeError);
    },
  );

  it('builds from plain fields with empty defaults', () => {
    const snapshot = new BootstrapPayload({ user: new UserSummary({ id: '1' }) });
    expect(snapshot.tours).toEqual([]);
    expect(snapshot.stops).toEqual([]);
    expect(snapshot.meta).toEqual({});
  });
});

describe('identifiers', () => {
  // An id becomes the text of its JSON value, with surrounding blanks removed. Big integers keep
  // their 20 digits because they arrive as bigint and are not passed through a double.
  it.each<[JsonValue, string]>([
    [42, '42'],
    [new JsonReal(42), '42.0'],
    [' 17 ', '17'],
    ['\tA-7\n', 'A-7'],
    [12345678901234567890n, '12345678901234567890'],
    [true, 'true'],
  ])('reads the id %p as %j', (value, text) => {
    expect(stop({ id: value }).id).toBe(text);
    expect(stop({ tourId: value }).tourId).toBe(text);
    expect(UserSummary.fromJson({ id: value }).id).toBe(text);
    expect(TourItem.fromJson({ id: value }).id).toBe(text);
  });

  // A real keeps its decimal part in an id, so 42.0 and 42 give two different ids that would not
  // match each other when a stop is looked up by tour.
  it('reads the id 42.0 from JSON text as the four characters 42.0', () => {
    expect(StopItem.fromJson(object('{"id":42.0,"tourId":42}'))).toMatchObject({
      id: '42.0',
      tourId: '42',
    });
  });

  const missing: [string, JsonObject][] = [
    ['null', { id: null }],
    ['absent', {}],
    ['empty', { id: '' }],
    ['blank', { id: '  \t ' }],
  ];

  // Text of blanks counts as missing because it is empty once trimmed. The last expectation
  // applies the same four cases to tourId, which for the absent case is passed as undefined.
  it.each(missing)('fails with "Missing ID value" for an id that is %s', (_case, fields) => {
    const expected = new FormatError('Missing ID value');
    expect(() => UserSummary.fromJson(fields)).toThrow(expected);
    expect(() => TourItem.fromJson(fields)).toThrow(expected);
    expect(() => StopItem.fromJson({ tourId: '7', ...fields })).toThrow(expected);
    expect(() => StopItem.fromJson({ id: '1', tourId: fields.id })).toThrow(expected);
  });

  it('reports a missing id as a FormatError', () => {
    expect(() => StopItem.fromJson({ id: '1' })).toThrow(FormatError);
    // The toThrow above has already shown that this call throws, so the assertions in the catch
    // block do run. They check name and message, which the class check leaves open.
    try {
      StopItem.fromJson({ id: '1' });
    } catch (error) {
      expect((error as Error).name).toBe('FormatError');
      expect((error as Error).message).toBe('Missing ID value');
    }
  });

  // Optional ids follow the same trimming, but blank text gives null instead of an error. The
  // number 0 is a real id, '0', so a truthiness test would be wrong here. For undefined the keys
  // are left out entirely, to cover the absent field.
  it.each<[JsonValue | undefined, string | null]>([
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [0, '0'],
    [' 5 ', '5'],
    [new JsonReal(7), '7.0'],
  ])('reads the optional id %p as %p', (value, expected) => {
    const tour = TourItem.fromJson({
      id: '1',
      ...(value === undefined
        ? {}
        : { routeStartStopId: value, routeEndStopId: value, createdBy: value }),
    });
    expect([tour.routeStartStopId, tour.routeEndStopId, tour.createdBy]).toEqual([
      expected,
      expected,
      expected,
    ]);
  });
});

describe('whole numbers', () => {
  // Numbers are cut toward zero, so 2.9 gives 2 and -2.9 gives -2. Text must be a whole number in
  // decimal or 0x form with an optional sign: '-0x1f' is -(16 + 15) = -31 and '007' is 7, but
  // '2.5' gives null although the number 2.5 would give 2. Since toEqual compares primitives with
  // Object.is, -0.5 must yield 0 and not the -0 that Math.trunc returns. A bigint is rounded to
  // the nearest double.
  it.each<[JsonValue, number | null]>([
    [42, 42],
    [-7, -7],
    [new JsonReal(42), 42],
    [new JsonReal(2.9), 2],
    [new JsonReal(-2.9), -2],
    [new JsonReal(-0.5), 0],
    [2.9, 2],
    [-2.9, -2],
    ['3', 3],
    [' -12 ', -12],
    ['+4', 4],
    ['007', 7],
    ['0x10', 16],
    ['-0x1f', -31],
    ['2.5', null],
    ['1e3', null],
    ['abc', null],
    ['', null],
    ['0x', null],
    ['99999999999999999999', null],
    [true, null],
    [[1], null],
    [{}, null],
    [12345678901234567890n, 12345678901234567000],
  ])('reads %p as %p', (value, expected) => {
    const read = stop({
      quantity: value,
      completionIndex: value,
      orderIndex: value,
      geocodeAttempts: value,
    });
    expect([read.quantity, read.completionIndex, read.orderIndex, read.geocodeAttempts]).toEqual([
      expected,
      expected,
      expected,
      expected,
    ]);
    expect(TourItem.fromJson({ id: '1', routeDistanceM: value }).routeDistanceM).toEqual(expected);
  });

  // Unlike unreadable text, which gives null, a number that overflows to infinity stops the
  // reading, since no integer can be cut from it.
  it('fails for a real too large to be finite', () => {
    expect(() => StopItem.fromJson(object('{"id":1,"tourId":2,"quantity":1e400}'))).toThrow(
      RangeError,
    );
  });

  // The comma in the expected text ends the number, so 2.9 or 2.0 would not match. The original
  // spelling is not kept for whole-number fields.
  it('writes a quantity read from a real or text as an integer', () => {
    expect(encodeJson(stop({ quantity: new JsonReal(2.9) }).toJson())).toContain('"quantity":2,');
    expect(encodeJson(stop({ quantity: '0x10' }).toJson())).toContain('"quantity":16,');
  });
});

describe('StopItem fields', () => {
  // The score keeps its number form: 1 and 1.0 are written differently, and a large integer keeps
  // its digits. As above, the closing comma rules out extra digits.
  it.each([
    ['1', '"geocodeScore":1,'],
    ['0.75', '"geocodeScore":0.75,'],
    ['1.0', '"geocodeScore":1.0,'],
    ['12345678901234567890', '"geocodeScore":12345678901234567890,'],
    ['null', '"geocodeScore":null,'],
  ])('keeps the geocodeScore %s as it came', (literal, written) => {
    const read = StopItem.fromJson(object(`{"id":1,"tourId":2,"geocodeScore":${literal}}`));
    expect(encodeJson(read.toJson())).toContain(written);
  });

  // The score is strict where whole numbers are lenient: numeric text such as '1' is an error
  // here, while quantity would read it as 1.
  it.each<JsonValue>(['0.75', '1', true, [], {}])('refuses the geocodeScore %p', (value) => {
    expect(() => stop({ geocodeScore: value })).toThrow(TypeError);
  });

  // Coordinates stay text, so trailing zeros and even blanks survive. Parsing them would change
  // what is written back.
  it('holds coordinates sent as text unchanged', () => {
    const read = stop({ latitude: '53.5500', longitude: ' 9.99 ' });
    expect([read.latitude, read.longitude]).toEqual(['53.5500', ' 9.99 ']);
  });

  // The default 'open' replaces only an absent or null status. Empty text is a value of its own
  // and is neither defaulted nor trimmed.
  it.each<[JsonObject, string]>([
    [{}, 'open'],
    [{ status: null }, 'open'],
    [{ status: '' }, ''],
    [{ status: 'done' }, 'done'],
    [{ status: ' skipped ' }, ' skipped '],
  ])('reads the status of %p as %j', (fields, status) => {
    expect(stop(fields).status).toBe(status);
    expect(stop(fields).toJson().status).toBe(status);
  });

  it.each<[string, JsonValue]>([
    ['label', 5],
    ['note', true],
    ['city', []],
    ['status', {}],
    ['geocodeError', new JsonReal(1)],
    ['product', 0],
  ])('refuses a %s that is not text', (field, value) => {
    expect(() => stop({ [field]: value })).toThrow(
      new RegExp(`^StopItem\\.${field} must be a string or null`),
    );
  });

  // Empty text stays empty and does not become null, in contrast to the optional ids.
  it('takes text exactly as sent', () => {
    const read = stop({ label: '', note: '  Hof  ', address: 'Straße\n5' });
    expect([read.label, read.note, read.address]).toEqual(['', '  Hof  ', 'Straße\n5']);
  });

  // Comparing with stop({}) keeps the constructor's defaults and those of fromJson in step;
  // changing one alone fails here.
  it('builds from plain fields with null and "open" defaults', () => {
    const built = new StopItem({ id: '1', tourId: '7' });
    expect(built.status).toBe('open');
    expect(built.note).toBeNull();
    expect(built.toJson()).toEqual(stop({}).toJson());
  });
});

describe('timestamps in records', () => {
  // Timestamps that may be missing are read leniently: wrong kinds and impossible dates give null,
  // and 30 February is not rolled over into March. The occurredAt of a SyncAction is stricter and
  // fails on such input.
  it.each<JsonValue>(['   ', 'kein Datum', '2025-02-30', '', 5, true])(
    'reads the createdAt %p as none without failing',
    (value) => {
      expect(stop({ createdAt: value }).createdAt).toBeNull();
      expect(UserSummary.fromJson({ id: 1, createdAt: value }).createdAt).toBeNull();
    },
  );

  it('reads timestamps with blanks around them', () => {
    expect(stop({ doneAt: ' 2025-03-05T08:07:00Z ' }).doneAt?.toIsoString()).toBe(
      '2025-03-05T08:07:00.000Z',
    );
  });

  it('writes a bare tour date back as local midnight without zone', () => {
    const tour = TourItem.fromJson({ id: 1, date: '2025-03-05' });
    expect(tour.toJson().date).toBe('2025-03-05T00:00:00.000');
    // Months count from 0 in the Date constructor, so 2 is March. Both sides are built in the
    // machine's own zone, so the test does not depend on where it runs.
    expect(tour.date?.toDate().getTime()).toBe(new Date(2025, 2, 5).getTime());
  });

  it('writes a time sent with +02:00 two hours earlier in UTC', () => {
    expect(TourItem.fromJson({ id: 1, date: '2025-03-05T10:07:00+02:00' }).toJson().date).toBe(
      '2025-03-05T08:07:00.000Z',
    );
  });

  // Fractions are written with three digits when they are whole milliseconds and with six
  // otherwise. Digits past the microsecond are cut, not rounded: .0000019 becomes .000001. A year
  // above 9999 keeps its sign and six digits.
  it.each([
    ['2025-03-05T08:07:00.000Z', '2025-03-05T08:07:00.000Z'],
    ['2025-03-05T08:07:00.123Z', '2025-03-05T08:07:00.123Z'],
    ['2025-03-05T08:07:00.123400Z', '2025-03-05T08:07:00.123400Z'],
    ['2025-03-05T08:07:00.0000019Z', '2025-03-05T08:07:00.000001Z'],
    ['+012025-01-01T00:00:00Z', '+012025-01-01T00:00:00.000Z'],
  ])('writes %s as %s', (sent, written) => {
    expect(stop({ updatedAt: sent }).toJson().updatedAt).toBe(written);
  });
});

describe('UserSummary', () => {
  // Email and role have no null state, so a null email comes back as empty text, while displayName
  // and preferredNavApp keep null.
  it('reads a null email and an absent role as empty text and writes them back', () => {
    const user = UserSummary.fromJson({ id: 1, email: null });
    expect([user.email, user.role]).toEqual(['', '']);
    expect(encodeJson(user.toJson())).toBe(
      '{"id":"1","email":"","displayName":null,"role":"","preferredNavApp":null,"createdAt":null,"updatedAt":null}',
    );
  });

  it.each<[string, JsonValue]>([
    ['email', 5],
    ['role', false],
    ['displayName', []],
    ['preferredNavApp', 1],
  ])('refuses a %s that is not text', (field, value) => {
    expect(() => UserSummary.fromJson({ id: 1, [field]: value })).toThrow(TypeError);
  });
});

describe('StopItem.copyWith', () => {
  // Shared by both tests below, so copyWith must leave it unchanged; the second test checks its
  // note afterwards.
  const original = StopItem.fromJson(object(JSON.stringify(STOP_JSON)));

  // Null means "keep", just like an omitted change. A caller therefore cannot use copyWith to
  // clear doneAt or completionIndex back to null.
  it('keeps every field for changes that are omitted or none', () => {
    const copy = original.copyWith({
      note: null,
      status: null,
      doneAt: null,
      completionIndex: null,
      orderIndex: null,
    });
    expect(copy).not.toBe(original);
    expect(copy).toEqual(original);
    expect(original.copyWith({})).toEqual(original);
  });

  // The empty note and the completionIndex 0 are falsy yet count as given, so the choice between
  // old and new value must test for null, not truthiness.
  it('replaces the given fields and copies the other seventeen', () => {
    const doneAt = Timestamp.utc({ year: 2025, month: 3, day: 6, hour: 9 });
    const copy = original.copyWith({
      note: '',
      status: 'open',
      doneAt,
      completionIndex: 0,
      orderIndex: 9,
    });
    expect(copy).toEqual(
      new StopItem({
        ...original,
        note: '',
        status: 'open',
        doneAt,
        completionIndex: 0,
        orderIndex: 9,
      }),
    );
    expect(original.note).toBe('Hintereingang');
    expect(Object.keys(copy.toJson())).toEqual(Object.keys(STOP_JSON));
  });
});

describe('MobileSession', () => {
  const user = '{"id":3,"email":"fahrer@example.de"}';

  // An expiry that is not a date gives null instead of failing the login. The second answer also
  // shows that the envelope is read without an ok member.
  it('reads token, user and expiry from the login answer', () => {
    const session = MobileSession.fromEnvelope(
      decodeJson(
        `{"ok":true,"data":{"token":"abc","user":${user},"expiresAt":"2025-04-05T08:00:00Z"}}`,
      ),
    );
    expect(session.token).toBe('abc');
    expect(session.user.id).toBe('3');
    expect(session.expiresAt?.toIsoString()).toBe('2025-04-05T08:00:00.000Z');
    expect(
      MobileSession.fromEnvelope(
        decodeJson(`{"data":{"token":"t","user":${user},"expiresAt":"bald"}}`),
      ).expiresAt,
    ).toBeNull();
  });

  // A bad envelope fails before any record is being read, so it has no location and the fault is
  // null. From the data member inward, the fault names MobileSession, or UserSummary once the user
  // itself is being read.
  it.each<[string, string, ErrorKind, RecordFault | null]>([
    ['no data', '{"ok":true}', TypeError, null],
    ['data as a list', '{"data":[]}', TypeError, null],
    ['no token', `{"data":{"user":${user}}}`, TypeError, at('MobileSession', null, 'token')],
    [
      'a token that is a number',
      `{"data":{"token":5,"user":${user}}}`,
      TypeError,
      at('MobileSession', null, 'token'),
    ],
    ['no user', '{"data":{"token":"t"}}', TypeError, at('MobileSession', null, 'user')],
    [
      'a user that is text',
      '{"data":{"token":"t","user":"3"}}',
      TypeError,
      at('MobileSession', null, 'user'),
    ],
    [
      'a user without id',
      '{"data":{"token":"t","user":{"email":"a@b.de"}}}',
      FormatError,
      at('UserSummary', null, 'id'),
    ],
  ])('fails with %s', (_case, text, kind, fault) => {
    const error = failureOf(() => MobileSession.fromEnvelope(decodeJson(text)));
    expect(error).toBeInstanceOf(kind);
    expect(recordFaultOf(error)).toEqual(fault);
  });
});

describe('SyncAction', () => {
  const base = {
    clientActionId: '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b',
    type: 'stop_done',
    tourId: 7,
    stopId: ' 11 ',
    occurredAt: '2025-03-05T08:07:00.123456Z',
    payload: { completionIndex: 2, ratio: 42.0 },
  };

  it('reads an action and writes it back in key order', () => {
    // The literal 42.0 in base is the plain number 42, and stringify writes it as 42, so the
    // decimal part has to be put back into the text to test that the payload keeps it.
    const text = JSON.stringify(base).replace('"ratio":42', '"ratio":42.0');
    const action = SyncAction.fromJson(object(text));
    expect(action.tourId).toBe('7');
    expect(action.stopId).toBe('11');
    expect(encodeJson(action.toJson())).toBe(
      '{"clientActionId":"1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b","type":"stop_done","tourId":"7","stopId":"11",' +
        '"occurredAt":"2025-03-05T08:07:00.123456Z","payload":{"completionIndex":2,"ratio":42.0}}',
    );
    // The ids were numbers or padded text at first and are now clean text; reading them again must
    // change nothing further.
    expect(SyncAction.fromJson(object(encodeJson(action.toJson())))).toEqual(action);
  });

  it('keeps the text of clientActionId and type exactly', () => {
    const action = SyncAction.fromJson({ ...base, clientActionId: ' a ', type: '' });
    expect([action.clientActionId, action.type]).toEqual([' a ', '']);
  });

  // A value of the wrong kind gives a TypeError, while text that cannot be read as an id or time
  // gives a FormatError. The occurredAt is required and is not trimmed, so a leading blank that
  // doneAt of a stop tolerates is refused here.
  it.each<[string, JsonObject, ErrorKind, string]>([
    ['a clientActionId that is a number', { clientActionId: 42 }, TypeError, 'clientActionId'],
    ['no clientActionId', { clientActionId: null }, TypeError, 'clientActionId'],
    ['a type that is a number', { type: 1 }, TypeError, 'type'],
    ['a blank tourId', { tourId: ' ' }, FormatError, 'tourId'],
    ['no stopId', { stopId: null }, FormatError, 'stopId'],
    ['an occurredAt that is a number', { occurredAt: 20250305 }, TypeError, 'occurredAt'],
    ['no occurredAt', { occurredAt: null }, TypeError, 'occurredAt'],
    ['an occurredAt that is no date', { occurredAt: 'gestern' }, FormatError, 'occurredAt'],
    [
      'an occurredAt with blanks around it',
      { occurredAt: ' 2025-03-05T08:07:00Z' },
      FormatError,
      'occurredAt',
    ],
    ['an impossible occurredAt', { occurredAt: '2025-02-30T08:07:00Z' }, FormatError, 'occurredAt'],
    ['a payload that is a list', { payload: [] }, TypeError, 'payload'],
    ['a payload that is text', { payload: '{}' }, TypeError, 'payload'],
  ])('fails with %s, located there', (_case, change, kind, field) => {
    const error = failureOf(() => SyncAction.fromJson({ ...base, ...change }));
    expect(error).toBeInstanceOf(kind);
    // The action is named by its clientActionId once that has been read.
    const id = field === 'clientActionId' ? null : base.clientActionId;
    expect(recordFaultOf(error)).toEqual(at('SyncAction', id, field));
  });

  it.each<JsonObject>([{ payload: null }, {}])(
    'reads a missing payload as an empty object',
    (change) => {
      // Payload is taken out of the base first; otherwise the row with the empty object would
      // still carry the base payload and not test the absent field.
      const { payload: _omitted, ...rest } = base;
      expect(SyncAction.fromJson({ ...rest, ...change }).payload).toEqual({});
    },
  );
});

describe('records with values nested 100,000 levels', () => {
  const HALF = 50_000;
  // Each repetition opens an object and a list, so 50,000 of them make 100,000 levels; with one
  // repetition, deep('42.0') would be {"x":[42.0]}. Reading or writing by plain recursion could
  // exhaust the call stack at this depth.
  const deep = (inner: string) => `${'{"x":['.repeat(HALF)}${inner}${']}'.repeat(HALF)}`;

  it('reads and writes back a snapshot whose meta is nested that deep', () => {
    const user =
      '{"id":"3","email":"","displayName":null,"role":"","preferredNavApp":null,' +
      '"createdAt":null,"updatedAt":null}';
    const text = `{"user":${user},"tours":[],"stops":[],"meta":${deep('42.0')}}`;
    // Compares to a boolean so that a failure does not make Jest print and diff two texts of about
    // 400,000 characters. The input is already in written form, with ids as text and nulls spelled
    // out, so it must come back identical.
    expect(encodeJson(BootstrapPayload.fromJson(object(text)).toJson()) === text).toBe(true);
  });

  it('reads and writes back an action whose payload is nested that deep', () => {
    const head =
      '{"clientActionId":"a","type":"note_updated","tourId":"1","stopId":"2",' +
      '"occurredAt":"2025-03-05T08:07:00.000Z","payload":';
    const text = `${head}${deep('12345678901234567890')}}`;
    expect(encodeJson(SyncAction.fromJson(object(text)).toJson()) === text).toBe(true);
  });

  it('reads such a value in any other field by that field’s rule', () => {
    const value = decodeJson(deep('1.5'));
    const read = stop({ id: value, quantity: value, createdAt: value });
    // A nested value used as an id becomes its JSON text: 50,000 times 8 characters of brackets
    // and keys plus the 3 of 1.5, so 400,003 in total.
    expect(read.id).toHaveLength(deep('1.5').length);
    expect([read.quantity, read.createdAt]).toEqual([null, null]);
    // The message gives only the kind of the value, so it stays short however large the value is.
    expect(() => stop({ label: value })).toThrow(
      new TypeError('StopItem.label must be a string or null, but is an object'),
    );
    const action = {
      clientActionId: 'a',
      type: 't',
      tourId: 1,
      stopId: 2,
      occurredAt: '2025-03-05',
    };
    expect(() => SyncAction.fromJson({ ...action, payload: [value] })).toThrow(
      new TypeError('SyncAction.payload must be an object or null, but is a list'),
    );
  });
});
