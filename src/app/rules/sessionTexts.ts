// The texts that tell the driver what becomes of his unsent actions when a session ends.

/** Shown on the login screen after an expired session kept `count` unsent actions. */
export function keptActionsText(count: number): string {
  return count === 1
    ? '1 nicht gesendete Aktion bleibt gespeichert.'
    : `${count} nicht gesendete Aktionen bleiben gespeichert.`;
}

/** The question before a logout that would delete `count` unsent actions. */
export function logoutWarningText(count: number): string {
  return count === 1
    ? '1 Aktion ist noch nicht gesendet und geht beim Abmelden verloren.'
    : `${count} Aktionen sind noch nicht gesendet und gehen beim Abmelden verloren.`;
}
