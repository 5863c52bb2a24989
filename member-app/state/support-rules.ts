// How the support conversation shows its messages.

const timeFormat = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
})

/** A message's time as local date and time with seconds: "24.12.2026, 10:35:07". */
export const supportTime = (seconds: number): string =>
  Number.isFinite(seconds) && seconds > 0 ? timeFormat.format(new Date(seconds * 1000)) : ''
