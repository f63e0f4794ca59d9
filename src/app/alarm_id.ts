/**
 * The 30-bit one-at-a-time hash of a schedule id: the alarm's id, the notification's id and, in
 * decimal, the reminder record's key. Every context computes it on its own and must agree.
 *
 * Each UTF-16 code unit of the id is one unit, its value 0..65535. For characters 0..255 (the
 * portal's ids are digits and letters) that is exactly the character code; above 255 the rule is
 * still fixed, and every context runs this same code, so they all agree.
 */
export function alarmId(scheduleId: string): number {
  let h = 0;
  for (let i = 0; i < scheduleId.length; i++) {
    h = (h + scheduleId.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const id = h & 0x3fffffff;
  return id === 0 ? 1 : id;
}

/** Every refill notice has this one id, so a new one takes the place of the last. */
export const refillNoticeId = alarmId("notif");
