// Demo data: two drivers, the first with a Munich and an Augsburg tour for
// today, the second with a Nuremberg tour of his own.
import { clearAll, type ServerDatabase } from './database';
import { hashPassword } from './security';

export const DEMO_EMAIL = 'demo@kurvano.de';
export const SECOND_DRIVER_EMAIL = 'zweiter@kurvano.de';

/**
 * A stop carries no id or order of its own. seedDatabase derives both from its place in the tour's
 * array, so moving an entry changes its id and its order_index. Optional fields left out are
 * stored as NULL.
 */
type SeedStop = {
  label: string;
  address: string;
  city: string;
  product: string;
  quantity: number;
  note?: string;
  /** "lat, lon" as the geocoder wrote them; absent when the address could not be placed */
  position?: [string, string];
  /**
   * Does not decide whether a stop counts as placed; only `position` does. Schreinerei Wagner has
   * a score of 0.64 and a geocodeError but also a position, so it is stored as 'ok' and keeps the
   * error text.
   */
  score?: number;
  geocodeError?: string;
};

/**
 * The depot is written as both start and end of the route. distanceM and durationS are stored as
 * given here and not worked out from the stops, so changing the stops leaves them as they are.
 */
type SeedTour = {
  /**
   * Also the base of the stop ids (id * 100 + place). Ids one apart leave room for 100 stops: tour
   * 101 could use 10101 to 10200, and a further stop would take 10201, the first id of tour 102.
   */
  id: number;
  name: string;
  locality: string;
  startHour: number;
  depot: { address: string; latitude: string; longitude: string };
  distanceM: number;
  durationS: number;
  stops: SeedStop[];
};

type SeedDriver = {
  id: number;
  email: string;
  displayName: string;
  preferredNavApp: string;
  tours: SeedTour[];
};

/**
 * Twelve stops, ids 10101 to 10112. Hotel Isartor is the one demo stop without a position: it gets
 * NULL coordinates and score, status 'failed' and 3 attempts. As the first tour of the first
 * driver, this is the one growDemoTour extends and markDemoStopsDone takes by default.
 */
const MUNICH: SeedTour = {
  id: 101,
  name: 'Tour München Innenstadt',
  locality: 'München',
  startHour: 7,
  depot: {
    address: 'Industriestraße 12, 85386 Eching',
    latitude: '48.300900',
    longitude: '11.627100',
  },
  distanceM: 64300,
  durationS: 14400,
  stops: [
    {
      label: 'Bäckerei Huber',
      address: 'Sendlinger Straße 45',
      city: '80331 München',
      product: 'Mehl Type 550, 25-kg-Sack',
      quantity: 8,
      note: 'Anlieferung über den Hof, Klingel Backstube.',
      position: ['48.134606', '11.568968'],
      score: 0.98,
    },
    {
      label: 'Café Frauenhofer',
      address: 'Frauenstraße 10',
      city: '80469 München',
      product: 'Kaffeebohnen 6 kg',
      quantity: 4,
      position: ['48.133830', '11.577690'],
      score: 0.95,
    },
    {
      label: 'Getränke Maier',
      address: 'Leopoldstraße 72',
      city: '80802 München',
      product: 'Mineralwasser Kasten 12 × 1 l',
      quantity: 20,
      note: 'Leergut mitnehmen.',
      position: ['48.160820', '11.585600'],
      score: 0.97,
    },
    {
      label: 'Praxis Dr. Lehner',
      address: 'Ungererstraße 58',
      city: '80805 München',
      product: 'Paket',
      quantity: 2,
      position: ['48.167250', '11.596410'],
      score: 0.93,
    },
    {
      label: 'Schreinerei Wagner',
      address: 'Schleißheimer Straße 210',
      city: '80797 München',
      product: 'Holzleim 10 kg',
      quantity: 3,
      position: ['48.164180', '11.565050'],
      // Placed on the street, not on the house: the geocoder is unsure.
      score: 0.64,
      geocodeError: 'Hausnummer nicht gefunden, Straßenmitte verwendet.',
    },
    {
      label: 'Gasthaus Zum Löwen',
      address: 'Nymphenburger Straße 120',
      city: '80636 München',
      product: 'Getränkekisten gemischt',
      quantity: 15,
      note: 'Erst ab 10 Uhr geöffnet.',
      position: ['48.153420', '11.542570'],
      score: 0.99,
    },
    {
      label: 'Kita Sonnenblume',
      address: 'Landsberger Straße 300',
      city: '80687 München',
      product: 'Obstkiste',
      quantity: 6,
      position: ['48.141460', '11.505440'],
      score: 0.91,
    },
    {
      label: 'Autohaus Fischer',
      address: 'Fürstenrieder Straße 250',
      city: '81377 München',
      product: 'Ersatzteile',
      quantity: 1,
      position: ['48.118670', '11.497620'],
      score: 0.94,
    },
    {
      label: 'Apotheke am Harras',
      address: 'Plinganserstraße 2',
      city: '81369 München',
      product: 'Medikamentenbox (gekühlt)',
      quantity: 2,
      note: 'Kühlware – sofort übergeben.',
      position: ['48.117300', '11.536300'],
      score: 0.97,
    },
    {
      label: 'Blumen Schmid',
      address: 'Lindwurmstraße 90',
      city: '80337 München',
      product: 'Topfpflanzen',
      quantity: 12,
      position: ['48.125890', '11.550280'],
      score: 0.92,
    },
    {
      label: 'Hotel Isartor',
      address: 'Rosenheimer Straße 145',
      city: '81671 München',
      product: 'Bettwäsche-Set',
      quantity: 30,
      note: 'Lieferung an den Hintereingang.',
      geocodeError: 'Adresse nicht eindeutig (zwei Treffer).',
    },
    {
      label: 'Metzgerei Obermaier',
      address: 'Tegernseer Landstraße 161',
      city: '81539 München',
      product: 'Kühlbox leer (Rücknahme)',
      quantity: 3,
      position: ['48.107200', '11.578600'],
      score: 0.96,
    },
  ],
};

/**
 * Ten stops, ids 10201 to 10210, whose order_index starts at 1 again. Seeded order numbers are
 * unique within a tour but not across the driver's tours, where the highest is Munich's 12.
 */
const AUGSBURG: SeedTour = {
  id: 102,
  name: 'Tour Augsburg Mitte',
  locality: 'Augsburg',
  startHour: 13,
  depot: {
    address: 'Derchinger Straße 120, 86165 Augsburg',
    latitude: '48.388500',
    longitude: '10.939300',
  },
  distanceM: 38700,
  durationS: 10800,
  stops: [
    {
      label: 'Stadtbäckerei Riegler',
      address: 'Maximilianstraße 40',
      city: '86150 Augsburg',
      product: 'Backzutaten',
      quantity: 5,
      position: ['48.365690', '10.898490'],
      score: 0.98,
    },
    {
      label: 'Zahnarztpraxis Kögel',
      address: 'Bahnhofstraße 12',
      city: '86150 Augsburg',
      product: 'Paket',
      quantity: 1,
      position: ['48.366200', '10.890900'],
      score: 0.95,
    },
    {
      label: 'Brauhaus am Dom',
      address: 'Hoher Weg 8',
      city: '86152 Augsburg',
      product: 'Fass 30 l',
      quantity: 4,
      note: 'Fässer in den Keller, Zugang seitlich.',
      position: ['48.372100', '10.897200'],
      score: 0.97,
    },
    {
      label: 'Schuhhaus Berger',
      address: 'Annastraße 19',
      city: '86150 Augsburg',
      product: 'Kartons',
      quantity: 6,
      position: ['48.367800', '10.894100'],
      score: 0.94,
    },
    {
      label: 'Kindergarten Haunstetten',
      address: 'Haunstetter Straße 112',
      city: '86161 Augsburg',
      product: 'Obstkiste',
      quantity: 4,
      position: ['48.345300', '10.902400'],
      score: 0.9,
    },
    {
      label: 'Elektro Hartmann',
      address: 'Friedberger Straße 90',
      city: '86163 Augsburg',
      product: 'Kabeltrommel',
      quantity: 2,
      position: ['48.355900', '10.925500'],
      score: 0.96,
    },
    {
      label: 'Café Dichtl',
      address: 'Dominikanergasse 10',
      city: '86150 Augsburg',
      product: 'Milch 10 l',
      quantity: 6,
      position: ['48.363500', '10.899500'],
      score: 0.93,
    },
    {
      label: 'Fahrradladen Lechrad',
      address: 'Jakoberstraße 55',
      city: '86152 Augsburg',
      product: 'Ersatzschläuche',
      quantity: 20,
      position: ['48.369400', '10.906800'],
      score: 0.95,
    },
    {
      label: 'Seniorenheim St. Ulrich',
      address: 'Provinostraße 52',
      city: '86153 Augsburg',
      product: 'Getränkekisten',
      quantity: 10,
      note: 'Bitte an der Pforte anmelden.',
      position: ['48.378200', '10.914600'],
      score: 0.97,
    },
    {
      label: 'Gärtnerei Lindner',
      address: 'Bürgermeister-Ackermann-Straße 40',
      city: '86159 Augsburg',
      product: 'Blumenerde 40 l',
      quantity: 8,
      position: ['48.355200', '10.867800'],
      score: 0.92,
    },
  ],
};

const NUREMBERG: SeedTour = {
  id: 201,
  name: 'Tour Nürnberg Süd',
  locality: 'Nürnberg',
  startHour: 8,
  depot: {
    address: 'Hafenstraße 20, 90451 Nürnberg',
    latitude: '49.416000',
    longitude: '11.040000',
  },
  distanceM: 29500,
  durationS: 7200,
  stops: [
    {
      label: 'Buchhandlung Roth',
      address: 'Karolinenstraße 20',
      city: '90402 Nürnberg',
      product: 'Bücherpaket',
      quantity: 3,
      position: ['49.451000', '11.074300'],
      score: 0.96,
    },
    {
      label: 'Optik Weber',
      address: 'Königstraße 58',
      city: '90402 Nürnberg',
      product: 'Paket',
      quantity: 1,
      position: ['49.448900', '11.079900'],
      score: 0.94,
    },
    {
      label: 'Kantine West',
      address: 'Fürther Straße 212',
      city: '90429 Nürnberg',
      product: 'Getränkekisten',
      quantity: 12,
      note: 'Rampe 3.',
      position: ['49.454800', '11.046000'],
      score: 0.97,
    },
    {
      label: 'Metallbau Seitz',
      address: 'Allersberger Straße 120',
      city: '90461 Nürnberg',
      product: 'Schrauben-Sortiment',
      quantity: 2,
      position: ['49.436100', '11.089400'],
      score: 0.93,
    },
    {
      label: 'Praxis Hofmann',
      address: 'Äußere Sulzbacher Straße 60',
      city: '90491 Nürnberg',
      product: 'Laborbox',
      quantity: 1,
      position: ['49.459700', '11.102900'],
      score: 0.95,
    },
  ],
};

/**
 * The order matters: growDemoTour and markDemoStopsDone work on DRIVERS[0], and seedDatabase pairs
 * each driver with a password hash by index. The first driver has 12 + 10 = 22 stops.
 */
const DRIVERS: SeedDriver[] = [
  {
    id: 1,
    email: DEMO_EMAIL,
    displayName: 'Markus Bauer',
    preferredNavApp: 'here',
    tours: [MUNICH, AUGSBURG],
  },
  {
    id: 2,
    email: SECOND_DRIVER_EMAIL,
    displayName: 'Stefan Koch',
    preferredNavApp: 'tomtom',
    tours: [NUREMBERG],
  },
];

/** Today at the given local hour, as an instant. */
function _todayAt(now: Date, hour: number): Date {
  // The Date constructor reads these parts in local time, so the day is the local one as well. In
  // a zone one hour ahead of UTC, hour 7 comes out as 06:00 UTC once seedDatabase turns it into an
  // ISO string.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, 0, 0, 0);
}

/**
 * Replaces everything in the database by the demo data. Every driver gets the
 * given password; it is only hashed here and never stored as text.
 */
export async function seedDatabase(
  db: ServerDatabase,
  options: { password: string; now?: Date },
): Promise<void> {
  const now = options.now ?? new Date();
  // 24 hours back, so that a change made right after seeding gets a later updated_at than the
  // seeded rows. The sync tests rely on that.
  const created = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
  // Hashing is asynchronous, while the transaction below runs synchronously and cannot await, so
  // the hashes are ready before it begins. hashPassword runs once per driver, and the result keeps
  // the order of DRIVERS.
  const hashes = await Promise.all(DRIVERS.map(() => hashPassword(options.password)));

  const insertUser = db.prepare(
    `INSERT INTO users (id, email, display_name, role, preferred_nav_app, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, 'driver', ?, ?, ?, ?)`,
  );
  const insertTour = db.prepare(
    `INSERT INTO tours (id, driver_id, name, date, geocode_locality,
       route_start_address, route_start_latitude, route_start_longitude, route_start_stop_id,
       route_end_address, route_end_latitude, route_end_longitude, route_end_stop_id,
       route_distance_m, route_duration_s, route_polyline, route_engine, route_updated_at,
       created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, NULL, ?, ?, NULL, 'osrm', ?, NULL, ?, ?)`,
  );
  const insertStop = db.prepare(
    `INSERT INTO stops (id, tour_id, label, address, city, product, quantity, note,
       latitude, longitude, geocode_status, geocode_source, geocode_score, geocode_attempts,
       geocode_error, geocoded_at, status, done_at, completion_index, order_index,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'geocoder', ?, ?, ?, ?, 'open', NULL, NULL, ?, ?, ?)`,
  );

  // Clearing and filling form one transaction: if an insert throws, the old data comes back
  // instead of a half-filled database. db.transaction only builds the function; the trailing call
  // runs it.
  db.transaction(() => {
    // Must come first, as the fixed ids below are the same on each run and would otherwise meet
    // the rows of the previous one.
    clearAll(db);
    // Rows go in from parent to child (user, tours, stops), so driver_id and tour_id point at a
    // row already there.
    DRIVERS.forEach((driver, i) => {
      insertUser.run(
        driver.id,
        driver.email,
        driver.displayName,
        driver.preferredNavApp,
        hashes[i],
        created,
        created,
      );
      for (const tour of driver.tours) {
        const { depot } = tour;
        insertTour.run(
          tour.id,
          driver.id,
          tour.name,
          _todayAt(now, tour.startHour).toISOString(),
          tour.locality,
          depot.address,
          depot.latitude,
          depot.longitude,
          depot.address,
          depot.latitude,
          depot.longitude,
          tour.distanceM,
          tour.durationS,
          created,
          created,
          created,
        );
        tour.stops.forEach((stop, index) => {
          // Decides three columns together: a placed stop gets 'ok', 1 attempt and a geocoded_at
          // time, one without a position gets 'failed', 3 attempts and NULL.
          const placed = stop.position !== undefined;
          // The id comes from the tour id and the array place: the first Munich stop gets 101 *
          // 100 + 0 + 1 = 10101. order_index uses the same index + 1 and so counts from 1.
          insertStop.run(
            tour.id * 100 + index + 1,
            tour.id,
            stop.label,
            stop.address,
            stop.city,
            stop.product,
            stop.quantity,
            stop.note ?? null,
            stop.position?.[0] ?? null,
            stop.position?.[1] ?? null,
            placed ? 'ok' : 'failed',
            stop.score ?? null,
            placed ? 1 : 3,
            stop.geocodeError ?? null,
            placed ? created : null,
            index + 1,
            created,
            created,
          );
        });
      }
    });
  })();
}

/**
 * Gives the demo driver `stopCount` stops in all: the demo tours' stops, and the rest as
 * generated stops at the end of his first tour (for measurements on large tours). Fewer
 * than the demo's own stops removes nothing.
 */
export function growDemoTour(db: ServerDatabase, stopCount: number): number {
  const tour = DRIVERS[0].tours[0];
  // Counted from the constants, not from the database, so the function expects a freshly seeded
  // one. Gives 22.
  const existing = DRIVERS[0].tours.reduce((sum, t) => sum + t.stops.length, 0);
  const created = new Date().toISOString();
  const insertStop = db.prepare(
    `INSERT INTO stops (id, tour_id, label, address, city, product, quantity, note,
       latitude, longitude, geocode_status, geocode_source, geocode_score, geocode_attempts,
       geocode_error, geocoded_at, status, done_at, completion_index, order_index,
       created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, 'ok', 'geocoder', 0.9, 1, NULL, ?, 'open', NULL,
       NULL, ?, ?, ?)`,
  );
  // For stopCount 100 this gives 100 - 22 = 78. For 10 it would be -12 and is raised to 0, so the
  // loop does not run and the function gives back 22.
  const added = Math.max(0, stopCount - existing);
  // One transaction means one commit for all rows instead of one per row, and no partly grown tour
  // after an error.
  db.transaction(() => {
    for (let i = 0; i < added; i += 1) {
      // Continues after the seeded stops: with 12 of them, the first generated stop gets label
      // number and order_index 13.
      const n = tour.stops.length + i + 1;
      // Ids start at 1,000,000, far above the highest seeded one, 20105. Coordinates move in steps
      // of 0.001 degrees from 48.1 and 11.5; as 100 and 97 share no factor, a pair repeats only
      // after 9,700 stops. toFixed(6) gives text in the form of the seeded coordinates.
      insertStop.run(
        1_000_000 + i,
        tour.id,
        `Kunde ${n}`,
        `Musterstraße ${n}`,
        '80331 München',
        'Paket',
        1 + (i % 5),
        (48.1 + (i % 100) / 1000).toFixed(6),
        (11.5 + (i % 97) / 1000).toFixed(6),
        created,
        n,
        created,
        created,
      );
    }
  })();
  return existing + added;
}

/**
 * Marks the first `count` open stops of the demo driver's tour `tourId` (his first tour when
 * not given) done, in tour order, as if they had been done one after the other: five seconds
 * apart, the last one a minute before `now`, each with the next completion index. Gives how
 * many stops it marked (fewer when the tour has fewer open stops).
 */
export function markDemoStopsDone(
  db: ServerDatabase,
  count: number,
  options: { tourId?: number; now?: Date } = {},
): number {
  const tourId = options.tourId ?? DRIVERS[0].tours[0].id;
  const now = (options.now ?? new Date()).getTime();
  // Read in full before the updates begin. The join ties the tour to the demo driver, so the id of
  // another driver's tour yields no rows and the result is 0. The stop id settles the order where
  // order_index is equal.
  const open = db
    .prepare(
      `SELECT stops.id FROM stops JOIN tours ON tours.id = stops.tour_id
       WHERE tours.driver_id = ? AND stops.tour_id = ? AND stops.status = 'open'
       ORDER BY stops.order_index, stops.id LIMIT ?`,
    )
    .all(DRIVERS[0].id, tourId, count) as { id: number }[];
  // MAX without GROUP BY gives one row even for a tour with nothing done, with m then NULL. It
  // looks at the whole tour, so new indices follow those already given.
  const { m } = db
    .prepare('SELECT MAX(completion_index) AS m FROM stops WHERE tour_id = ?')
    .get(tourId) as { m: number | null };
  const markDone = db.prepare(
    `UPDATE stops SET status = 'done', done_at = ?, completion_index = ?, updated_at = ?
     WHERE id = ?`,
  );
  const updated = new Date(now).toISOString();
  db.transaction(() => {
    open.forEach(({ id }, index) => {
      // Counts back from the last stop. With three stops and now at 12:00:00, the first is 60 + 2
      // * 5 = 70 s earlier, at 11:58:50, then come 11:58:55 and 11:59:00.
      const doneAt = new Date(now - 60_000 - (open.length - 1 - index) * 5_000).toISOString();
      // If the highest index so far is 4, the stops get 5, 6, 7; with NULL they start at 1.
      markDone.run(doneAt, (m ?? 0) + index + 1, updated, id);
    });
  })();
  return open.length;
}
