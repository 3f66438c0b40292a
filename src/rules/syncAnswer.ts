// Reading the server's answer to a sync request, and the summary shown to the driver.

import { isJsonObject, jsonTextForm } from '../models';
import type { JsonObject, JsonValue } from '../models';

export type SyncAnswer = {
  /** Client action ids the server took over; these leave the outbox. */
  acceptedIds: string[];
  /** Messages of the rejected actions; counted for the summary. */
  rejectedMessages: string[];
  /** Client action ids of the rejected actions, where the server named them. */
  rejectedIds: string[];
  /** The rejected actions the server named: id → its message, or null when it gave none. */
  rejections: Map<string, string | null>;
};

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  return typeof value === 'string' ? 'a string' : `the value ${jsonTextForm(value)}`;
}

/** The elements of a list member; missing or null reads as empty, anything else but a list fails. */
function elements(data: JsonObject, key: string): JsonObject[] {
  const value = data[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new TypeError(`Sync answer member "${key}" is ${kindOf(value)}, not a list`);
  }
  return value.map((element, index) => {
    if (!isJsonObject(element)) {
      throw new TypeError(
        `Element ${index} of sync answer member "${key}" is ${kindOf(element)}, not an object`,
      );
    }
    return element;
  });
}

/** The text forms of one member of every element; elements where it is missing or null drop out. */
function texts(list: readonly JsonObject[], member: string): string[] {
  const result: string[] = [];
  for (const element of list) {
    const value = element[member];
    if (value !== undefined && value !== null) result.push(jsonTextForm(value));
  }
  return result;
}

function rejectionsOf(rejected: readonly JsonObject[]): Map<string, string | null> {
  const result = new Map<string, string | null>();
  for (const element of rejected) {
    const id = element['clientActionId'];
    if (id === undefined || id === null) continue;
    const message = element['message'];
    result.set(
      jsonTextForm(id),
      message === undefined || message === null ? null : jsonTextForm(message),
    );
  }
  return result;
}

/**
 * Reads "accepted" (objects with "clientActionId") and "rejected" (objects with "message" and,
 * where given, "clientActionId"). Throws a TypeError when a member is not a list or an element
 * is not an object.
 */
export function readSyncAnswer(data: JsonObject): SyncAnswer {
  const accepted = elements(data, 'accepted');
  const rejected = elements(data, 'rejected');
  return {
    acceptedIds: texts(accepted, 'clientActionId'),
    rejectedMessages: texts(rejected, 'message'),
    rejectedIds: texts(rejected, 'clientActionId'),
    rejections: rejectionsOf(rejected),
  };
}

/** The one-line outcome of a sync with `accepted` ids taken over and `rejected` messages. */
