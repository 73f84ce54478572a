// Short labels for message times, with English names whatever the phone's language.

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const weekdays = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const dayMs = 24 * 60 * 60 * 1000;

/** "HH:mm", 24-hour, in local time. */
export function hhmm(time: Date): string {
  return `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
}

/** "d MMM" with English month names ("5 Mar"). */
export function dayMonth(time: Date): string {
  return `${time.getDate()} ${months[time.getMonth()]}`;
}

/** A short label for a message time: the time today, the weekday within six whole days, else the date. */
export function when(time: Date, now = new Date()): string {
  if (
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate()
  ) {
    return hhmm(time);
  }
  if (Math.floor((now.getTime() - time.getTime()) / dayMs) > 6) return dayMonth(time);
  return weekdays[time.getDay()] as string;
}
