// Display rules of the driver's workspace: date and time, stop order, titles and names.

import type { BootstrapPayload, StopItem, Timestamp, TourItem, UserSummary } from '../models';
import { fallbackStopTitle, fallbackTourTitle, STATUS_LABELS } from '../texts';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The one display form of a point in time: "05.03.2025 08:07". Day, month, hour and minute
 * have two digits; the year as many as it has. The time is shown as given, without any zone
 * conversion: callers pass local time.
 */
export function formatDateTime(t: Timestamp): string {
  return (
    `${twoDigits(t.day)}.${twoDigits(t.month)}.${t.year} ` +
    `${twoDigits(t.hour)}:${twoDigits(t.minute)}`
  );
}

/** Text order by UTF-16 code units (not by locale): "10" sorts before "9". */
function compareText(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/**
 * The stops of one tour in display order: by `orderIndex` ascending (missing counts as 0),
 * equal orders by `id` in text order.
 */
export function stopsForTour(stops: readonly StopItem[], tourId: string): StopItem[] {
  return stops
    .filter((stop) => stop.tourId === tourId)
    .sort((a, b) => {
      const orderA = a.orderIndex ?? 0;
      const orderB = b.orderIndex ?? 0;
      if (orderA !== orderB) return orderA < orderB ? -1 : 1;
      return compareText(a.id, b.id);
    });
}

/** "Erledigt" for "done", "Offen" for "open", any other status as it is. */
export function statusLabel(status: string): string {
  if (status === 'done') return STATUS_LABELS.done;
  if (status === 'open') return STATUS_LABELS.open;
  return status;
}

/** The label, else the address, else "Stopp " and the id; only a missing field falls back. */
export function stopTitle(stop: StopItem): string {
  return stop.label ?? stop.address ?? fallbackStopTitle(stop.id);
}

/** "Tour " and the id when the tour has no name. */
export function tourTitle(tour: TourItem): string {
  return tour.name ?? fallbackTourTitle(tour.id);
}

function isBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

/** Address and city, each trimmed and only when not blank, joined with " · ". */
export function stopAddressLine(stop: StopItem): string {
  return [stop.address, stop.city]
    .filter((part): part is string => !isBlank(part))
    .map((part) => part.trim())
    .join(' · ');
}

/** The driver's display name, or the e-mail when there is none, trimmed. */
export function driverName(user: UserSummary): string {
  return (user.displayName ?? user.email).trim();
}

/**
 * The navigation app key: the snapshot's meta entry "preferredNavigationApp" when it is a text,
 * else the user's `preferredNavApp`, else "here". Taken as it is: no trimming, no case change.
 */
export function preferredNavigationApp(snapshot: BootstrapPayload): string {
  const fromMeta = snapshot.meta['preferredNavigationApp'];
  if (typeof fromMeta === 'string') return fromMeta;
  return snapshot.user.preferredNavApp ?? 'here';
}
