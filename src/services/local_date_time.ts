// Local wall-clock time with microsecond resolution, as the log stamps its entries.

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export class LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;

  /** `epochMicros`: microseconds since the epoch; fields are in the local time zone. */
  constructor(readonly epochMicros: number) {
    const ms = Math.floor(epochMicros / 1000);
    const d = new Date(ms);
    this.year = d.getFullYear();
    this.month = d.getMonth() + 1;
    this.day = d.getDate();
    this.hour = d.getHours();
    this.minute = d.getMinutes();
    this.second = d.getSeconds();
    this.millisecond = d.getMilliseconds();
    this.microsecond = epochMicros - ms * 1000;
  }

  /** HH:MM:SS.mmm */
  timeOfDay(): string {
    return `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}`;
  }

  /** YYYY-MM-DDTHH:MM:SS.mmmuuu, the microsecond digits left out when they are zero. */
  toIsoString(): string {
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}T` + `${this.timeOfDay()}${micros}`
    );
  }
}
