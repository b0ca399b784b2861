// Local date, time and zone offset for reports: "2026-03-05 14:03:07 +09:00".

const two = (n: number) => String(n).padStart(2, '0');

export function localStampWithOffset(time: Date): string {
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  // getTimezoneOffset() is UTC minus local time, so east of Greenwich it is negative.
  const offset = -time.getTimezoneOffset();
  const abs = Math.abs(offset);
  const zone = `${offset < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
  return `${date} ${clock} ${zone}`;
}
