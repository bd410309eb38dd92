// The profile of a companion the user designed. It is stored as tagged JSON text in her row's system_prompt
// column, which is how the chat tells her apart and rebuilds her prompt.
import { systemClock, type Clock } from '../platform/clock.ts';
import { AppearanceSelection, type AppearanceSelectionJson } from './appearance_selection.ts';

export const CUSTOM_GIRLFRIEND_PROFILE_TYPE = 'custom_girlfriend_profile_v1';

/** The placeholder portrait of soul-match characters; it is what tells them apart from created companions. */
export const NO_FACE_AVATAR = 'assets/images/noface.png';

export interface CustomGirlfriendProfileFields {
  readonly appearance: AppearanceSelection;
  readonly name: string;
  readonly city: string;
  readonly personality: string;
  readonly createdAt: Date;
  readonly localImagePath: string | null;
  readonly fallbackImageAsset: string | null;
}

export interface CustomGirlfriendProfileJson {
  _type: typeof CUSTOM_GIRLFRIEND_PROFILE_TYPE;
  appearance: AppearanceSelectionJson;
  name: string;
  city: string;
  personality: string;
  createdAt: string;
  localImagePath: string | null;
  fallbackImageAsset: string | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class CustomGirlfriendProfile implements CustomGirlfriendProfileFields {
  readonly appearance: AppearanceSelection;
  readonly name: string;
  readonly city: string;
  readonly personality: string;
  readonly createdAt: Date;
  readonly localImagePath: string | null;
  readonly fallbackImageAsset: string | null;

  constructor(fields: CustomGirlfriendProfileFields) {
    this.appearance = fields.appearance;
    this.name = fields.name;
    this.city = fields.city;
    this.personality = fields.personality;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.localImagePath = fields.localImagePath;
    this.fallbackImageAsset = fields.fallbackImageAsset;
  }

  toJson(): CustomGirlfriendProfileJson {
    return {
      _type: CUSTOM_GIRLFRIEND_PROFILE_TYPE,
      appearance: this.appearance.toJson(),
      name: this.name,
      city: this.city,
      personality: this.personality,
      createdAt: formatLocalIsoDateTime(this.createdAt),
      localImagePath: this.localImagePath,
      fallbackImageAsset: this.fallbackImageAsset,
    };
  }

  /** Compact JSON; non-ASCII text is written as it is. */
  toStorageJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Throws a TypeError when "appearance" is not an object or a field has the wrong JSON type. Missing texts become
   * "", a missing or unreadable "createdAt" becomes the current time.
   */
  static fromJson(json: Readonly<Record<string, unknown>>, clock: Clock = systemClock): CustomGirlfriendProfile {
    const appearance = json.appearance;
    if (!isObject(appearance)) throw new TypeError('"appearance" must be a JSON object');
    const createdAtText = optionalString(json, 'createdAt');
    return new CustomGirlfriendProfile({
      appearance: AppearanceSelection.fromJson(appearance),
      name: optionalString(json, 'name') ?? '',
      city: optionalString(json, 'city') ?? '',
      personality: optionalString(json, 'personality') ?? '',
      createdAt: (createdAtText === null ? null : parseIsoDateTime(createdAtText)) ?? new Date(clock()),
      localImagePath: optionalString(json, 'localImagePath'),
      fallbackImageAsset: optionalString(json, 'fallbackImageAsset'),
    });
  }

  /** The profile in a row's system_prompt, or null for anything else (presets carry "-"); never throws. */
  static tryParseFromStorage(
    text: string | null | undefined,
    clock: Clock = systemClock,
  ): CustomGirlfriendProfile | null {
    if (text == null || text === '' || text === '-') return null;
    try {
      const json: unknown = JSON.parse(text);
      if (!isObject(json) || json._type !== CUSTOM_GIRLFRIEND_PROFILE_TYPE) return null;
      return CustomGirlfriendProfile.fromJson(json, clock);
    } catch {
      return null;
    }
  }
}

function optionalString(json: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, got ${JSON.stringify(value)}`);
  return value;
}

// ISO-8601 local date-time without zone, e.g. "2025-03-09T14:05:07.042". Microseconds would follow the
// milliseconds when not zero; a Date has none.
function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

export function formatLocalIsoDateTime(date: Date): string {
  const year = date.getFullYear();
  const y =
    year >= -9999 && year <= 9999 ? (year < 0 ? '-' : '') + pad(year, 4) : (year < 0 ? '-' : '+') + pad(year, 6);
  return (
    `${y}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date or date-time; without a zone it is local time, with "Z" or an offset the instant it names.
 * Null when the text is not of that form.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millisecond = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
      date.setTime(date.getTime() - (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
