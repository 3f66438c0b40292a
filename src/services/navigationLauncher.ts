// Hands a stop's destination to the driver's navigation app, with web links as fall-backs.

import type { StopItem, TourItem } from '../models';
import { defaultLinkOpener } from '../platform/links';
import type { LinkOpener } from '../platform/links';

export const DEFAULT_HERE_WEB_HOST = 'share.here.com';
export const DEFAULT_GOOGLE_MAPS_HOST = 'www.google.com';

/** Lone surrogates have no UTF-8 form; they are written as U+FFFD, as UTF-8 encoders do. */
function wellFormed(text: string): string {
  let result = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        result += text[i] + text[i + 1];
        i++;
        continue;
      }
      result += '\ufffd';
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      result += '\ufffd';
    } else {
      result += text[i];
    }
  }
  return result;
}

/**
 * Percent-encoding as a URI component: A–Z, a–z, 0–9 and - _ . ! ~ * ' ( ) stay, every other
 * character becomes the UTF-8 bytes of its code point as "%" and two upper-case hex digits.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Builds the candidate links for a stop and opens the first one the device can open.
 *
 * The stop's coordinates come from the server as free text and go into the links through the
 * same percent-encoding as every other value: a coordinate of digits, ".", "-" and exponent
 * letters is written exactly as stored, while any other character (a "&", "?", "#" or "/") is
 * escaped and so can never add a query parameter or a callback to a link. A "+" is written as
 * %2B, the form in which it reaches the receiving app as a plus rather than as a blank.
 */
export class NavigationLauncher {
  private readonly links: LinkOpener;
  private readonly hereWebHost: string;
  private readonly googleMapsHost: string;

  constructor(options: { links?: LinkOpener; hereWebHost?: string; googleMapsHost?: string } = {}) {
    this.links = options.links ?? defaultLinkOpener;
    this.hereWebHost = options.hereWebHost ?? DEFAULT_HERE_WEB_HOST;
    this.googleMapsHost = options.googleMapsHost ?? DEFAULT_GOOGLE_MAPS_HOST;
  }

  /**
   * Tries the candidates in order: the first one the device can open is opened and its answer
   * returned, later ones are not tried; false when none can be opened. Failures of the device's
   * link service are passed on.
   */
  async launchForStop(
    preferredApp: string,
    stop: StopItem,
    tour: TourItem | null,
  ): Promise<boolean> {
    for (const candidate of this.buildCandidates(preferredApp, stop, tour)) {
      if (await this.links.canOpen(candidate)) {
        return this.links.open(candidate);
      }
    }
    return false;
  }

  /** The links to try, one to three, for "here", "tomtom" or any other key (Google Maps alone). */
  buildCandidates(preferredApp: string, stop: StopItem, tour: TourItem | null): string[] {
    const query = this._formatQuery(stop, tour);
    const google = (destination: string) =>
      `https://${this.googleMapsHost}/maps/dir/?api=1&destination=${destination}&travelmode=driving`;

    if (stop.latitude !== null && stop.longitude !== null) {
      const pair = `${encodeComponent(stop.latitude)},${encodeComponent(stop.longitude)}`;
      const name = encodeComponent(query ?? `${stop.latitude},${stop.longitude}`);
      switch (preferredApp) {
        case 'here':
          return [
            `here-route://mylocation/${pair},${name}?m=d`,
            `https://${this.hereWebHost}/r/${pair},${name}?m=d&t=normal`,
            google(pair),
          ];
        case 'tomtom':
          return [`tomtomgo://x-callback-url/navigate?destination=${pair}`, google(pair)];
        default:
          return [google(pair)];
      }
    }

    const target = encodeComponent(query ?? stop.label ?? stop.address ?? 'Ziel');
    switch (preferredApp) {
      case 'here':
        return [`https://${this.hereWebHost}/l/${target}?z=16&t=normal`, google(target)];
      case 'tomtom':
        return [`tomtomgo://x-callback-url/navigate?destination=${target}`, google(target)];
      default:
        return [google(target)];
    }
  }

  /**
   * The search text: the trimmed address, the trimmed city (else the tour's locality), and
   * "Deutschland", joined with ", ". With neither address nor place, the stop's label (or null).
   */
  private _formatQuery(stop: StopItem, tour: TourItem | null): string | null {
    const parts: string[] = [];
    const address = trimmedOrNull(stop.address);
    if (address !== null) parts.push(address);
    const place = trimmedOrNull(stop.city) ?? trimmedOrNull(tour?.geocodeLocality);
    if (place !== null) parts.push(place);
    if (parts.length === 0) return stop.label;
    parts.push('Deutschland');
    return parts.join(', ');
  }
}
