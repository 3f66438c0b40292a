// Small snapshots for the home screen's tests.
import type { JsonObject, StopItemFields, TourItemFields } from '../../src/models';
import { BootstrapPayload, StopItem, TourItem, UserSummary } from '../../src/models';

/**
 * The same instance goes into every snapshot built without a `user`.
 */
export const driver = new UserSummary({
  id: '3',
  email: 'jonas.weber@kurvano.de',
  displayName: 'Jonas Weber',
});

export function tour(id: string, fields: Partial<TourItemFields> = {}): TourItem {
  // `id` comes after the spread, so the argument wins over `fields.id`, while `fields.name`
  // replaces the default: `tour('7')` is named "Tour 7 Nord".
  return new TourItem({ name: `Tour ${id} Nord`, ...fields, id });
}

export function stop(id: string, tourId: string, fields: Partial<StopItemFields> = {}): StopItem {
  // `tourId` must equal the `id` given to `tour` for the stop to belong to it.
  return new StopItem({ label: `Kunde ${id}`, ...fields, id, tourId });
}

export function snapshotOf(parts: {
  tours?: readonly TourItem[];
  stops?: readonly StopItem[];
  user?: UserSummary;
  meta?: JsonObject;
}): BootstrapPayload {
  // `??` replaces only absent parts, so an empty list passed in stays as given.
  return new BootstrapPayload({
    user: parts.user ?? driver,
    tours: parts.tours ?? [],
    stops: parts.stops ?? [],
    meta: parts.meta ?? {},
  });
}
