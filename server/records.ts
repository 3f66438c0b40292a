// Rows of the server database and their JSON form on the wire. Keys and their
// order follow the app's records; ids go out as JSON integers, coordinates as
// JSON strings, timestamps as ISO 8601 text in UTC.
import type { ServerDatabase } from './database';

/**
 * Query results are cast to this type with `as`, which checks nothing at run time, so a column
 * added, renamed or made nullable in SCHEMA has to be changed here by hand.
 */
export type UserRow = {
  id: number;
  email: string;
  display_name: string | null;
  role: string;
  preferred_nav_app: string | null;
  /**
   * Stays on the server: userJson leaves it out.
   */
  password_hash: string;
  created_at: string;
  updated_at: string;
};

export type TourRow = {
  id: number;
  driver_id: number;
  name: string | null;
  date: string | null;
  geocode_locality: string | null;
  route_start_address: string | null;
  /**
   * Coordinates are TEXT columns and stay strings through tourJson, so their digits reach the
   * client as stored, with no rounding by a float.
   */
  route_start_latitude: string | null;
  route_start_longitude: string | null;
  /**
   * SCHEMA declares no foreign key here, so the database neither checks that the stop exists nor
   * clears the id when that stop is deleted.
   */
  route_start_stop_id: number | null;
  route_end_address: string | null;
  route_end_latitude: string | null;
  route_end_longitude: string | null;
  route_end_stop_id: number | null;
  route_distance_m: number | null;
  route_duration_s: number | null;
  route_polyline: string | null;
  route_engine: string | null;
  route_updated_at: string | null;
  created_by: number | null;
  created_at: string;
  updated_at: string;
};

export type StopRow = {
  id: number;
  tour_id: number;
  label: string | null;
  address: string | null;
  city: string | null;
  product: string | null;
  quantity: number | null;
  note: string | null;
  latitude: string | null;
  longitude: string | null;
  geocode_status: string | null;
  geocode_source: string | null;
  geocode_score: number | null;
  geocode_attempts: number | null;
  geocode_error: string | null;
  geocoded_at: string | null;
  status: string;
  done_at: string | null;
  completion_index: number | null;
  order_index: number | null;
  created_at: string;
  updated_at: string;
};

/**
 * Recursive, so nested objects and lists are checked too. Neither `undefined` nor a Date fits,
 * which is why snapshotJson turns its time into text first.
 */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireObject = { [key: string]: WireValue };

/**
 * Keys are copied one by one instead of spreading the row, so a new column reaches the client only
 * once it is added here.
 */
export function userJson(row: UserRow): WireObject {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    role: row.role,
    preferredNavApp: row.preferred_nav_app,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Null columns keep their key with the value null, so the set of keys is the same for every tour.
 * driver_id is not sent, while created_by is.
 */
export function tourJson(row: TourRow): WireObject {
  return {
    id: row.id,
    name: row.name,
    date: row.date,
    geocodeLocality: row.geocode_locality,
    routeStartAddress: row.route_start_address,
    routeStartLatitude: row.route_start_latitude,
    routeStartLongitude: row.route_start_longitude,
    routeStartStopId: row.route_start_stop_id,
    routeEndAddress: row.route_end_address,
    routeEndLatitude: row.route_end_latitude,
    routeEndLongitude: row.route_end_longitude,
    routeEndStopId: row.route_end_stop_id,
    routeDistanceM: row.route_distance_m,
    routeDurationS: row.route_duration_s,
    routePolyline: row.route_polyline,
    routeEngine: row.route_engine,
    routeUpdatedAt: row.route_updated_at,
    createdBy: row.created_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function stopJson(row: StopRow): WireObject {
  return {
    id: row.id,
    tourId: row.tour_id,
    label: row.label,
    address: row.address,
    city: row.city,
    product: row.product,
    quantity: row.quantity,
    note: row.note,
    latitude: row.latitude,
    longitude: row.longitude,
    geocodeStatus: row.geocode_status,
    geocodeSource: row.geocode_source,
    geocodeScore: row.geocode_score,
    geocodeAttempts: row.geocode_attempts,
    geocodeError: row.geocode_error,
    geocodedAt: row.geocoded_at,
    status: row.status,
    doneAt: row.done_at,
    completionIndex: row.completion_index,
    orderIndex: row.order_index,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function findUserByEmail(db: ServerDatabase, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
}

export function findUserById(db: ServerDatabase, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * SQLite sorts NULL first in ascending order, so tours without a date lead the list; the id
 * settles the order of tours on the same date.
 */
export function toursOfDriver(db: ServerDatabase, driverId: number): TourRow[] {
  return db
    .prepare('SELECT * FROM tours WHERE driver_id = ? ORDER BY date, id')
    .all(driverId) as TourRow[];
}

/**
 * Stops carry no driver of their own, so the join through tours decides whose they are. The sort
 * starts with the keys toursOfDriver uses, which keeps the stops grouped by tour in that same
 * order. Within a tour, order_index values 2, null, 1 come out as null, 1, 2, with the id breaking
 * ties.
 */
export function stopsOfDriver(db: ServerDatabase, driverId: number): StopRow[] {
  return db
    .prepare(
      `SELECT stops.* FROM stops JOIN tours ON tours.id = stops.tour_id
       WHERE tours.driver_id = ?
       ORDER BY tours.date, tours.id, stops.order_index, stops.id`,
    )
    .all(driverId) as StopRow[];
}

/** The driver's snapshot: user, tours, the stops of those tours and an open meta object. */
export function snapshotJson(db: ServerDatabase, user: UserRow, now: Date): WireObject {
  // The user row is used as passed in, while tours and stops are read now. Both queries run
  // synchronously, so no other code of this process can write between them.
  return {
    user: userJson(user),
    tours: toursOfDriver(db, user.id).map(tourJson),
    stops: stopsOfDriver(db, user.id).map(stopJson),
    meta: { serverTime: now.toISOString() },
  };
}
