// Applies a driver's sync actions to the server's data.
//
// Actions are applied in the order sent, all in one transaction. Each action
// is identified by its client action id: an id already applied for the same
// driver is answered as accepted again and not applied a second time, so a
// sync whose answer got lost can simply be sent again.
import type { ServerDatabase } from './database';
import type { StopRow } from './records';

export type IncomingAction = {
  clientActionId: string;
  type: string;
  tourId: string | number;
  stopId: string | number;
  occurredAt: string;
  payload?: { [key: string]: unknown } | null;
};

export type SyncOutcome = {
  accepted: { clientActionId: string }[];
  rejected: { clientActionId: string; message: string }[];
};

export const REJECTION_MESSAGES = {
  unknownType: 'Unbekannter Aktionstyp.',
  stopNotFound: 'Stopp nicht gefunden oder nicht zugewiesen.',
  tourMismatch: 'Der Stopp gehört nicht zur angegebenen Tour.',
  invalidTime: 'Ungültiger Zeitpunkt der Aktion.',
} as const;

const KNOWN_TYPES = new Set(['stop_done', 'stop_skip', 'stop_note_update', 'arrival_marked']);

/** An id as the app sends it (JSON integer or its decimal text) → integer, or null. */
export function parseWireId(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'string' && /^\s*\+?\d+\s*$/.test(value)) {
    n = Number(value.trim());
  } else {
    return null;
  }
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** A whole number, or its decimal text; anything else gives null. */
function _payloadInteger(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = typeof value === 'string' ? value : '';
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

const CANONICAL_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;

/**
 * The action time as UTC text in the records' form. Text already in that form
 * is kept (so microseconds survive); other date-time forms are converted.
 */
function _utcText(text: string): string | null {
  const millis = Date.parse(text);
  if (Number.isNaN(millis)) return null;
  // A text gets here only if Date.parse could read it, so fitting the pattern alone is not enough.
  // Microseconds of 000 are dropped (.123000Z becomes .123Z) while .123456Z is kept; toISOString
  // would cut it to .123Z.
  if (CANONICAL_UTC.test(text)) return text.replace(/(\.\d{3})000Z$/, '$1Z');
  return new Date(millis).toISOString();
}

function _appendNote(current: string | null, added: string): string {
  if (current === null || current.trim() === '') return added;
  return `${current}\n${added}`.trim();
}

function _finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Prepares each statement once, then walks the actions inside a single transaction. A refused
 * action comes back from applyOne as text and the loop goes on; an exception ends the whole call
 * without an outcome.
 */
export function applySyncActions(
  db: ServerDatabase,
  driverId: number,
  actions: readonly IncomingAction[],
  now: Date,
): SyncOutcome {
  const nowText = now.toISOString();
  const seen = db.prepare(
    'SELECT 1 FROM applied_actions WHERE user_id = ? AND client_action_id = ?',
  );
  // The join on driver_id makes a stop of another driver's tour look the same as a missing one: no
  // row either way.
  const findStop = db.prepare(
    `SELECT stops.* FROM stops JOIN tours ON tours.id = stops.tour_id
     WHERE stops.id = ? AND tours.driver_id = ?`,
  );
  const maxOrderIndex = db.prepare(
    `SELECT MAX(stops.order_index) AS m FROM stops JOIN tours ON tours.id = stops.tour_id
     WHERE tours.driver_id = ?`,
  );
  // COALESCE keeps the stored completion_index when the payload brings no usable integer, since
  // null is bound then.
  const markDone = db.prepare(
    `UPDATE stops SET status = 'done', done_at = ?, completion_index = COALESCE(?, completion_index),
       updated_at = ? WHERE id = ?`,
  );
  const setOrderIndex = db.prepare('UPDATE stops SET order_index = ?, updated_at = ? WHERE id = ?');
  const setNote = db.prepare('UPDATE stops SET note = ?, updated_at = ? WHERE id = ?');
  const touch = db.prepare('UPDATE stops SET updated_at = ? WHERE id = ?');
  const recordArrival = db.prepare(
    `INSERT INTO arrivals (user_id, stop_id, client_action_id, latitude, longitude, distance_meters,
       occurred_at, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const remember = db.prepare(
    `INSERT INTO applied_actions (user_id, client_action_id, type, stop_id, occurred_at, applied_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );

  const outcome: SyncOutcome = { accepted: [], rejected: [] };

  // Returns null once the action is applied, otherwise the rejection message. The checks stand
  // before the first write, so a rejected action changes no row.
  const applyOne = (action: IncomingAction): string | null => {
    if (!KNOWN_TYPES.has(action.type)) return REJECTION_MESSAGES.unknownType;
    const stopId = parseWireId(action.stopId);
    const stop =
      stopId === null ? undefined : (findStop.get(stopId, driverId) as StopRow | undefined);
    if (stop === undefined) return REJECTION_MESSAGES.stopNotFound;
    // An unreadable tourId parses to null, which equals no tour_id found through the join, so it
    // counts as a mismatch too.
    if (parseWireId(action.tourId) !== stop.tour_id) return REJECTION_MESSAGES.tourMismatch;
    const occurredAt = _utcText(action.occurredAt);
    if (occurredAt === null) return REJECTION_MESSAGES.invalidTime;
    const payload = action.payload ?? {};

    switch (action.type) {
      case 'stop_done':
        markDone.run(occurredAt, _payloadInteger(payload.completionIndex), nowText, stop.id);
        break;
      case 'stop_skip': {
        const { m } = maxOrderIndex.get(driverId) as { m: number | null };
        // The maximum spans all of the driver's tours, not just this stop's: a maximum of 7 gives
        // 8. When MAX finds no order index it is null and the stop gets 1.
        setOrderIndex.run(1 + Math.max(0, m ?? 0), nowText, stop.id);
        break;
      }
      case 'stop_note_update':
        // A text replaces the whole note, and an empty one clears it; a payload without a text
        // note only moves updated_at.
        if (typeof payload.note === 'string') setNote.run(payload.note, nowText, stop.id);
        else touch.run(nowText, stop.id);
        break;
      case 'arrival_marked': {
        const added = typeof payload.note === 'string' ? payload.note.trim() : '';
        // The stop was read within this same call, so its note already holds what earlier actions
        // of the sync wrote.
        if (added !== '') setNote.run(_appendNote(stop.note, added), nowText, stop.id);
        else touch.run(nowText, stop.id);
        recordArrival.run(
          driverId,
          stop.id,
          action.clientActionId,
          _finiteOrNull(payload.latitude),
          _finiteOrNull(payload.longitude),
          _finiteOrNull(payload.distanceMeters),
          occurredAt,
          nowText,
        );
        break;
      }
    }
    // Rejected ids do not get this far and stay unrecorded, so sending one again runs the checks
    // afresh.
    remember.run(driverId, action.clientActionId, action.type, stop.id, occurredAt, nowText);
    return null;
  };

  db.transaction(() => {
    for (const action of actions) {
      const { clientActionId } = action;
      // Looked up per action, not once up front, so an id repeated within one sync finds the row
      // its first, applied occurrence stored.
      if (seen.get(driverId, clientActionId) !== undefined) {
        outcome.accepted.push({ clientActionId });
        continue;
      }
      const rejection = applyOne(action);
      if (rejection === null) outcome.accepted.push({ clientActionId });
      else outcome.rejected.push({ clientActionId, message: rejection });
    }
  })();

  return outcome;
}
