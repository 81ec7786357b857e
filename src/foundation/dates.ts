// The Chinese date-and-time form every screen of the site shows a server time in.

/** The Chinese date-and-time form, in the viewer's zone unless one is named; 24-hour clock. */
export function zhDateTime(date: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('zh-CN', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(timeZone ? { timeZone } : {}),
  }).format(date);
}
