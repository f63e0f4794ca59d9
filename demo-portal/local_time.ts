// Times as the portal writes them, in the server's own time zone (its TZ).

const pad = (value: number): string => String(value).padStart(2, "0");

/** "yyyy-MM-dd" of the moment: the day a dose belongs to. */
export function localDate(moment: number): string {
  const d = new Date(moment);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "HH:mm" of the moment, 24-hour form. */
export function localTime(moment: number): string {
  const d = new Date(moment);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "yyyy-MM-dd HH:mm:ss" of the moment. */
export function localDateTime(moment: number): string {
  const d = new Date(moment);
  return `${localDate(moment)} ${localTime(moment)}:${pad(d.getSeconds())}`;
}

/** The moment of a local wall-clock time `days` after the moment's own date. */
export function atLocal(moment: number, days: number, hour: number, minute: number): number {
  const d = new Date(moment);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, minute, 0, 0).getTime();
}
