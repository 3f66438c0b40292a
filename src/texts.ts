// Every German text the driver reads, in one place: the code and the tests use these.
// Texts with a count or a name are functions; the rest are constants.

import type { RecordName } from './models';
import { distanceText } from './rules/numberText';

/** The shell: start-up, refresh, session end. */
export const SHELL_TEXTS = {
  sessionExpired: 'Sitzung abgelaufen. Bitte erneut anmelden.',
  restoreFailed: 'Lokale App-Daten konnten nicht geladen werden: ',
  refreshFailed: 'Server-Sync fehlgeschlagen: ',
  noSession: 'Keine aktive Sitzung.',
  tokenNotDeleted:
    'Abgemeldet. Die gespeicherte Anmeldung ließ sich auf diesem Gerät nicht löschen und wird nicht mehr verwendet.',
} as const;

/** The message shown once an action of the type is queued. */
export const ACTION_MESSAGES = {
  done: 'Stopp lokal als erledigt markiert.',
  skip: 'Stopp lokal übersprungen.',
  note: 'Notiz lokal gespeichert.',
  arrival: 'Ankunft lokal markiert.',
} as const;

/** Why an unsent action cannot be taken back. */
export const UNDO_MESSAGES = {
  sending: 'Aktion wird gerade gesendet und kann nicht mehr rückgängig gemacht werden.',
  sent: 'Aktion wurde schon gesendet und kann nicht mehr rückgängig gemacht werden.',
  gone: 'Aktion ist nicht mehr offen und kann nicht rückgängig gemacht werden.',
} as const;

/** The outcomes of the driver's operations on the home screen. */
export const HOME_MESSAGES = {
  ...ACTION_MESSAGES,
  actionFailed: 'Aktion konnte nicht gespeichert werden: ',
  noNetwork: 'Kein Netz. Offline-Daten bleiben lokal gespeichert.',
  nothingToSync: 'Keine offenen Aktionen. Daten wurden frisch geladen.',
  nothingToSend: 'Keine offenen Aktionen.',
  syncFailed: 'Sync fehlgeschlagen: ',
  arrivalFailed: 'Ankunft konnte nicht markiert werden: ',
  locationOff: 'Standortdienste sind deaktiviert.',
  permissionMissing: 'Standortfreigabe fehlt.',
  noNavigationApp: 'Keine Navi-App konnte für diesen Stopp gestartet werden.',
  logoutFailed: 'Abmelden fehlgeschlagen: ',
  undone: 'Aktion rückgängig gemacht.',
  undoFailed: 'Rückgängig fehlgeschlagen: ',
} as const;

/** The summary of a sync answer. */
export function syncSummary(accepted: number, rejected: number): string {
  if (rejected === 0) return `Sync abgeschlossen: ${accepted} Aktionen übernommen.`;
  return `Sync teilweise abgeschlossen: ${accepted} übernommen, ${rejected} abgelehnt.`;
}

/** Shown on the login screen after an expired session kept `count` unsent actions. */
export function keptActionsText(count: number): string {
  return count === 1
    ? '1 nicht gesendete Aktion bleibt gespeichert.'
    : `${count} nicht gesendete Aktionen bleiben gespeichert.`;
}

/**
 * The question before a logout that would delete `count` unsent actions and `refused` actions
 * the server refused; the two are counted apart.
 */
export function logoutWarningText(count: number, refused = 0): string {
  if (refused === 0) {
    return count === 1
      ? '1 Aktion ist noch nicht gesendet und geht beim Abmelden verloren.'
      : `${count} Aktionen sind noch nicht gesendet und gehen beim Abmelden verloren.`;
  }
  const refusedPart = `${refused} abgelehnte ${refused === 1 ? 'Aktion' : 'Aktionen'}`;
  if (count === 0) {
    return refused === 1
      ? `${refusedPart} geht beim Abmelden verloren.`
      : `${refusedPart} gehen beim Abmelden verloren.`;
  }
  return `${count} nicht gesendete und ${refusedPart} gehen beim Abmelden verloren.`;
}

/** The logout question's title and buttons. */
export const LOGOUT_TEXTS = {
  title: 'Abmelden?',
  cancel: 'Abbrechen',
  sendFirst: 'Erst senden',
  confirm: 'Trotzdem abmelden',
} as const;

/**
 * The outbox card's title: every outbox row, and how many of them cannot be read and how many
 * the server refused.
 */
export function outboxTitle(readable: number, unreadable: number, refused = 0): string {
  const title = `${readable + unreadable} offene Offline-Aktionen`;
  const parts: string[] = [];
  if (unreadable > 0) parts.push(`${unreadable} unlesbar`);
  if (refused > 0) parts.push(`${refused} abgelehnt`);
  return parts.length === 0 ? title : `${title}, davon ${parts.join(' und ')}`;
}

/** The German name of an action type, as the list of refused actions shows it. */
export const ACTION_TYPE_NAMES: Readonly<Record<string, string>> = {
  stop_done: 'Erledigt',
  stop_skip: 'Übersprungen',
  stop_note_update: 'Notiz',
  arrival_marked: 'Ankunft',
};

/** The type's German name; a type the app does not know keeps its own name. */
export function actionTypeName(type: string): string {
  return ACTION_TYPE_NAMES[type] ?? type;
}

/** The refused actions the driver settles himself, reached from the outbox card. */
export const REFUSED_TEXTS = {
  heading: 'Abgelehnte Aktionen',
  show: 'Abgelehnte anzeigen',
  hide: 'Abgelehnte ausblenden',
  discard: 'Verwerfen',
  noMessage: 'Der Server hat keinen Grund genannt.',
  discarded: 'Abgelehnte Aktion verworfen.',
  restored: 'Verworfene Aktion wiederhergestellt.',
  discardFailed: 'Verwerfen fehlgeschlagen: ',
  restoreFailed: 'Wiederherstellen fehlgeschlagen: ',
} as const;

/** Why a refused action cannot be discarded now. */
export const DISCARD_MESSAGES = {
  sending: 'Aktion wird gerade gesendet und kann jetzt nicht verworfen werden.',
  gone: 'Aktion ist nicht mehr abgelehnt und kann nicht verworfen werden.',
} as const;

/** The stop row's own controls and states. */
export const STOP_ROW_TEXTS = {
  undo: 'Rückgängig',
  locating: 'GPS wird gesucht …',
  checkAddress: 'Adresse prüfen',
} as const;

/** The question before another driver's kept actions are deleted at a login. */
export const OTHER_DRIVER_TEXTS = {
  title: 'Nicht gesendete Aktionen',
  cancel: 'Abbrechen',
  confirm: 'Löschen und anmelden',
} as const;

/** The question's text: `count` kept actions of the driver with `email` (null: unknown). */
export function otherDriverText(count: number, email: string | null): string {
  const owner = email ?? 'einem anderen Fahrer';
  return count === 1
    ? `Auf diesem Telefon wartet 1 nicht gesendete Aktion von ${owner}. Melden Sie sich als dieser Fahrer an, um sie zu senden. Bei Anmeldung als anderer Fahrer wird sie gelöscht.`
    : `Auf diesem Telefon warten ${count} nicht gesendete Aktionen von ${owner}. Melden Sie sich als dieser Fahrer an, um sie zu senden. Bei Anmeldung als anderer Fahrer werden sie gelöscht.`;
}

/** The buttons of the question before an arrival far from the stop. */
export const FAR_ARRIVAL_TEXTS = {
  cancel: 'Abbrechen',
  confirm: 'Ankunft melden',
} as const;

/** The banner that reminds the driver of unsent actions. */
export const REMINDER_TEXTS = {
  send: 'Jetzt senden',
  close: 'Hinweis schließen',
} as const;

/** The banner's text for `count` unsent actions. */
export function reminderText(count: number): string {
  return count === 1 ? '1 Aktion nicht gesendet' : `${count} Aktionen nicht gesendet`;
}

/** A run of done stops shown as one line: "12 erledigt"; a tour with every stop done. */
export const DONE_RUN_TEXTS = { allDone: 'alle erledigt' } as const;

/** The line of `count` consecutive done stops. */
export function doneRunText(count: number): string {
  return `${count} erledigt`;
}

/** The question before an arrival is marked far from the stop ("ca. 28 km"). */
export function farArrivalQuestion(meters: number): string {
  return `Sie sind ca. ${distanceText(meters)} vom Stopp entfernt. Ankunft trotzdem melden?`;
}

/** Said once refused actions that the server's snapshot already settled were removed. */
export function settledRejectionsText(count: number): string {
  return count === 1
    ? '1 abgelehnte Aktion ist erledigt und wurde entfernt.'
    : `${count} abgelehnte Aktionen sind erledigt und wurden entfernt.`;
}

/** The card of the working tour's next stop. */
export const NEXT_STOP_TEXTS = {
  heading: 'Nächster Stopp',
  done: 'Erledigt',
  navigation: 'Navigation',
  arrival: 'Ankunft',
  showInList: 'In Liste zeigen',
} as const;

/** A stop's quantity: "Menge 3". */
export function quantityText(quantity: number): string {
  return `Menge ${quantity}`;
}

/** The home screen's search in the app bar and the word at a tap the list ignored. */
export const HOME_LAYOUT_TEXTS = {
  search: 'Stopps suchen',
  searchField: 'Suchbegriff',
  searchPlaceholder: 'Stopp, Straße, Ort, Produkt',
  closeSearch: 'Suche schließen',
  clearSearch: 'Suche leeren',
  rowMoved: 'Zeile hat sich bewegt – bitte erneut tippen.',
  nextStopLine: 'Nächster Stopp',
} as const;

/** The labels of a stop's buttons; screen readers hear them with the stop's title. */
export const STOP_ACTION_LABELS = {
  navigation: 'Navigation',
  arrival: 'Ankunft',
  note: 'Notiz',
  skip: 'Überspringen',
  done: 'Erledigt',
} as const;

/** The counters at the top of the home screen. */
export const METRIC_LABELS = {
  tours: 'Touren',
  stops: 'Stopps',
  outbox: 'Offline',
  lastSync: 'Letzter Sync',
  neverSynced: 'noch nie',
} as const;

/** The home screen's app bar and list. */
export const HOME_TEXTS = {
  sync: 'Jetzt synchronisieren',
  logout: 'Abmelden',
  noTours: 'Aktuell sind keine Touren für diesen Fahrer geladen.',
  nextStopHint: 'Springt zum Stopp in der Liste.',
  searchButton: 'Suchen',
} as const;

/** The app bar's title: "Kurvano · Markus Bauer". */
export function appBarTitle(driver: string): string {
  return `Kurvano · ${driver}`;
}

/** The name of the line that leads to a tour's next stop: "Nächster Stopp: Bäckerei Huber". */
export function nextStopLineName(title: string): string {
  return `${HOME_LAYOUT_TEXTS.nextStopLine}: ${title}`;
}

/** The count of a search's hits: "3 Treffer". */
export function searchHitsText(hits: number): string {
  return `${hits} Treffer`;
}

/** A tour's progress: "3/12 Stopps erledigt". */
export function tourProgressText(done: number, total: number): string {
  return `${done}/${total} Stopps erledigt`;
}

/** The line of a run of done stops with the done time of its last stop: "12 erledigt · 08:15". */
export function doneRunLine(label: string, lastDoneAt: string | null): string {
  return lastDoneAt === null ? label : `${label} · ${lastDoneAt}`;
}

/** The server client's message for each failure code of its own. */
export const API_ERROR_MESSAGES = {
  network_timeout:
    'Der Server antwortet gerade nicht. Bitte in ein paar Sekunden erneut versuchen.',
  tls_error:
    'Die sichere Verbindung zum Server konnte nicht aufgebaut werden. Bitte später erneut versuchen.',
  dns_lookup_failed:
    'Der Servername konnte nicht gefunden werden. Bitte Internet, WLAN oder DNS-Sperren prüfen und dann erneut versuchen.',
  connection_error:
    'Keine Verbindung zum Server. Bitte Internetverbindung prüfen und erneut versuchen.',
  network_error: 'Netzwerkfehler. Bitte Verbindung prüfen und erneut versuchen.',
  http_error: 'Der Server hat mit einem Fehler geantwortet. Bitte später erneut versuchen.',
} as const;

/** A refusal of the server without a message, and any error the app cannot name. */
export const ERROR_TEXTS = {
  unknownApiError: 'Unbekannter API-Fehler.',
  unknown: 'Unbekannter Fehler. Bitte erneut versuchen.',
} as const;

/** The records as the driver knows them, for the message that names a record that broke. */
export const RECORD_NAMES: Readonly<Record<RecordName, string>> = {
  UserSummary: 'Benutzer',
  TourItem: 'Tour',
  StopItem: 'Stopp',
  BootstrapPayload: 'Tourdaten',
  MobileSession: 'Anmeldung',
  SyncAction: 'Aktion',
};

/**
 * A record that could not be read, from the server's answer or from the phone's storage, named
 * with its id (null: the id is what could not be read) and the field that broke: "Die Daten vom
 * Server sind fehlerhaft: Stopp 123, Feld geocodeScore.".
 */
export function faultyRecordText(
  fromServer: boolean,
  record: RecordName,
  id: string | null,
  field: string,
): string {
  const source = fromServer
    ? 'Die Daten vom Server sind fehlerhaft'
    : 'Die gespeicherten Daten sind fehlerhaft';
  const named = id === null ? RECORD_NAMES[record] : `${RECORD_NAMES[record]} ${id}`;
  return `${source}: ${named}, Feld ${field}.`;
}

/** The login screen: its title, its two fields, its button and what it asks for. */
export const LOGIN_TEXTS = {
  title: 'Kurvano Login',
  email: 'E-Mail',
  password: 'Passwort',
  submit: 'Anmelden',
  missingInput: 'Bitte E-Mail und Passwort eingeben.',
} as const;

/** The screen shown while the stored session is read. */
export const PROGRESS_TEXTS = { loading: 'Wird geladen' } as const;

/** The outbox card: its line while nothing happened yet, its line while it sends, its button. */
export const OUTBOX_TEXTS = {
  subtitle: 'App liest lokal zuerst und synchronisiert gesammelt.',
  sending: 'Wird gesendet …',
  sync: 'Sync',
} as const;

/** The line above the list while the device reports no network. */
export const OFFLINE_TEXTS = { banner: 'Offline – Aktionen werden lokal gespeichert.' } as const;

/** The note editor; `title` stands when the stop has no label. */
export const NOTE_TEXTS = {
  title: 'Notiz bearbeiten',
  field: 'Notiz',
  cancel: 'Abbrechen',
  save: 'Speichern',
} as const;

/** The badges of a stop whose actions wait for the server. */
export const SEND_BADGE_TEXTS = { unsent: 'Nicht gesendet', rejected: 'Abgelehnt' } as const;

/** A done stop's line when the stop carries no done time. */
export const DONE_STOP_TEXTS = { done: 'erledigt' } as const;

/** No position fix came within `seconds` (at least 1). */
export function fixTimeoutText(seconds: number): string {
  return `Kein GPS-Signal innerhalb ${seconds === 1 ? 'einer Sekunde' : `von ${seconds} Sekunden`}.`;
}

/** A stop's status as the driver reads it. */
export const STATUS_LABELS = { done: 'Erledigt', open: 'Offen' } as const;

/** A stop without label and address: "Stopp 12". */
export function fallbackStopTitle(id: string): string {
  return `Stopp ${id}`;
}

/** A tour without a name: "Tour 7". */
export function fallbackTourTitle(id: string): string {
  return `Tour ${id}`;
}

/** A done stop's time on its line: "erledigt 12:05". */
export function doneAtText(clock: string): string {
  return `erledigt ${clock}`;
}

/** The parts of the note an arrival writes: its time, its fix and its distance to the stop. */
export const ARRIVAL_NOTE_TEXTS = {
  markedAt: (dateTime: string) => `Ankunft markiert ${dateTime}`,
  fix: (latitude: string, longitude: string) => `GPS ${latitude}, ${longitude}`,
  distance: (meters: number) => `Abstand ca. ${meters} m`,
} as const;
