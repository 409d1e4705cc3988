import { IsoTime } from '../../../core/utils/iso-time';
import {
  type JsonObject,
  optionalInt,
  optionalString,
  optionalTime,
  writeOptionalTime,
} from '../../../core/utils/json-fields';

// Reading shared by the social records: a key that is missing or null gives the record's default, a value
// of another kind fails the whole read.

export function intOr(json: JsonObject, key: string, fallback: number): number {
  return optionalInt(json, key) ?? fallback;
}

export function textOr(json: JsonObject, key: string, fallback = ''): string {
  return optionalString(json, key) ?? fallback;
}

/** The time, or the current local time when the key is missing. */
export function timeOrNow(json: JsonObject, key: string): Date {
  return optionalTime(json, key) ?? IsoTime.localNow();
}

/** The keys a profile, a friendship and a friend request start with: the record's id and the other user. */
export type SocialPerson = [
  id: number,
  userId: string,
  username: string,
  displayName: string | null,
  avatarUrl: string | null,
];

export function readSocialPerson(json: JsonObject): SocialPerson {
  return [
    intOr(json, 'id', 0),
    textOr(json, 'userId'),
    textOr(json, 'username'),
    optionalString(json, 'displayName'),
    optionalString(json, 'avatarUrl'),
  ];
}

export function writeSocialPerson(record: {
  id: number;
  userId: string;
  username: string;
  displayName: string | null;
  avatarUrl: string | null;
}): JsonObject {
  return {
    id: record.id,
    userId: record.userId,
    username: record.username,
    displayName: record.displayName,
    avatarUrl: record.avatarUrl,
  };
}

/** Presence as a profile and a friendship carry it: status ("offline" when missing), title, last seen. */
export type SocialPresence = [activityStatus: string, currentlyWatching: string | null, lastSeen: Date | null];

export function readPresence(json: JsonObject): SocialPresence {
  return [
    textOr(json, 'activityStatus', 'offline'),
    optionalString(json, 'currentlyWatching'),
    optionalTime(json, 'lastSeen'),
  ];
}

export function writePresence(record: {
  activityStatus: string;
  currentlyWatching: string | null;
  lastSeen: Date | null;
}): JsonObject {
  return {
    activityStatus: record.activityStatus,
    currentlyWatching: record.currentlyWatching,
    lastSeen: writeOptionalTime(record.lastSeen),
  };
}
