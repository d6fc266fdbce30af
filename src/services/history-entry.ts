/**
 * A wall-clock date and time with microseconds and no zone, as the history log stores it.
 * Kept as fields rather than an instant, so that a time read back equals the one written
 * even in the hour a daylight-saving change repeats.
 */
export class LocalDateTime {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0 to 999 999. */
    readonly microsecond: number,
  ) {}

  /** The local time of an instant given in microseconds since the Unix epoch. */
  static fromEpochMicros(micros: number): LocalDateTime {
    if (!Number.isFinite(micros)) throw new RangeError(`Not a time: ${micros}`);
    const whole = Math.floor(micros);
    const millis = Math.floor(whole / 1000);
    const date = new Date(millis);
    if (Number.isNaN(date.getTime())) throw new RangeError(`Time out of range: ${micros}`);
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * 1000 + (whole - millis * 1000),
    );
  }

  /**
   * Parses ISO 8601 date and time: "2025-03-14", "2025-03-14T09:26:53.589793",
   * "20250314 092653", with "Z" or an offset such as "+02:00". Without a zone the text is local
   * time and kept as written; with one it is turned into local time. Digits past the sixth of
   * the fraction are dropped. Out-of-range fields are refused, not carried over.
   */
  static parse(text: string): LocalDateTime {
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new RangeError(`Not an ISO 8601 date and time: ${JSON.stringify(text)}`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const microsecond = Number(fraction.slice(0, 6).padEnd(6, '0'));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new RangeError(`Date or time out of range: ${JSON.stringify(text)}`);
    }
    if (zone === undefined) {
      return new LocalDateTime(year, month, day, hour, minute, second, microsecond);
    }
    const utcMillis = utcDate(year, month, day, hour, minute, second).getTime();
    return LocalDateTime.fromEpochMicros(
      (utcMillis - zoneOffsetMinutes(zone) * 60_000) * 1000 + microsecond,
    );
  }

  /** The instant this local time names (the earlier one where a clock change repeats it). */
  toEpochMicros(): number {
    const date = new Date(0);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, 0);
    return date.getTime() * 1000 + this.microsecond;
  }

  toDate(): Date {
    return new Date(Math.floor(this.toEpochMicros() / 1000));
  }

  /** yyyy-MM-ddTHH:mm:ss.mmm, then three more digits only when the microseconds are not zero. */
  toIsoString(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const millis = pad(Math.floor(this.microsecond / 1000), 3);
    const micros = this.microsecond % 1000 === 0 ? '' : pad(this.microsecond % 1000, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${millis}${micros}`
    );
  }

  equals(other: LocalDateTime): boolean {
    return this.toIsoString() === other.toIsoString();
  }
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ]|[+-]\d\d(?::?\d\d)?))?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function utcDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date;
}

function daysInMonth(year: number, month: number): number {
  return utcDate(year, month + 1, 0, 0, 0, 0).getUTCDate();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'z' || zone === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) throw new RangeError(`Zone offset out of range: ${zone}`);
  return sign * (hours * 60 + minutes);
}

/** The stored form of one entry: six strings, in this member order. */
export interface HistoryEntryJson {
  id: string;
  timestamp: string;
  operation: string;
  filename: string;
  fileHash: string;
  encryptionMethod: string;
}

export interface HistoryEntryFields {
  /** Whole milliseconds since the Unix epoch, in decimal. */
  readonly id: string;
  readonly timestamp: LocalDateTime;
  /** "encrypt" or "decrypt". */
  readonly operation: string;
  readonly filename: string;
  /** SHA-256 of the plain content, 64 hex digits. */
  readonly fileHash: string;
  /** The key source's Ukrainian label, or empty when the header was not read. */
  readonly encryptionMethod: string;
}

/** One record of the history log. */
export class HistoryEntry implements HistoryEntryFields {
  readonly id: string;
  readonly timestamp: LocalDateTime;
  readonly operation: string;
  readonly filename: string;
  readonly fileHash: string;
  readonly encryptionMethod: string;

  constructor(fields: HistoryEntryFields) {
    this.id = fields.id;
    this.timestamp = fields.timestamp;
    this.operation = fields.operation;
    this.filename = fields.filename;
    this.fileHash = fields.fileHash;
    this.encryptionMethod = fields.encryptionMethod;
  }

  /** Throws for anything but an object of six strings with a timestamp that parses. */
  static fromJson(json: unknown): HistoryEntry {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A history entry must be an object');
    }
    const record = json as Record<string, unknown>;
    const text = (member: keyof HistoryEntryJson): string => {
      const value = record[member];
      if (typeof value !== 'string') {
        throw new TypeError(`The history entry's "${member}" must be a string`);
      }
      return value;
    };
    return new HistoryEntry({
      id: text('id'),
      timestamp: LocalDateTime.parse(text('timestamp')),
      operation: text('operation'),
      filename: text('filename'),
      fileHash: text('fileHash'),
      encryptionMethod: text('encryptionMethod'),
    });
  }

  toJson(): HistoryEntryJson {
    return {
      id: this.id,
      timestamp: this.timestamp.toIsoString(),
      operation: this.operation,
      filename: this.filename,
      fileHash: this.fileHash,
      encryptionMethod: this.encryptionMethod,
    };
  }
}
