/** The tunnel's traffic as the engine reports it; counters are decimal texts. */
export interface TunnelStatus {
  connected_on: Date | null;
  duration: string;
  byte_in: string;
  byte_out: string;
  packets_in: string;
  packets_out: string;
}

export const emptyStatus: Readonly<TunnelStatus> = Object.freeze({
  connected_on: null,
  duration: '00:00:00',
  byte_in: '0',
  byte_out: '0',
  packets_in: '0',
  packets_out: '0',
});

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Hours, minutes and seconds, two digits each at least; hours grow as needed. */
export function formatDuration(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** `yyyy-mm-dd hh:mm:ss.mmmZ`; a JavaScript date has no microseconds to append. */
function formatUtcDateTime(date: Date): string {
  return (
    `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

export function statusText(status: TunnelStatus): string {
  const connectedOn = status.connected_on ? formatUtcDateTime(status.connected_on) : 'null';
  return (
    `{connected_on: ${connectedOn}, duration: ${status.duration}, byte_in: ${status.byte_in}, ` +
    `byte_out: ${status.byte_out}, packets_in: ${status.packets_in}, packets_out: ${status.packets_out}}`
  );
}
