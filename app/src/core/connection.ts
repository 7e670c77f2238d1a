import { platform } from '../platform/index.ts';

const LABELS = new Map([
  ['unknown', 'Unknown connection'],
  ['ethernet', 'Ethernet connection'],
  ['wifi', 'WiFi connection'],
  ['2g', 'Cell 2G connection'],
  ['3g', 'Cell 3G connection'],
  ['4g', 'Cell 4G connection'],
  ['none', 'No network connection'],
]);

export const NO_NETWORK = 'No network connection';

/** The label of the current connection type; empty for a type the table lacks. */
export const connection = { label: '' };

/** Reads the current network type and refills the connection label. */
export function checkConnection(): string {
  connection.label = LABELS.get(platform().network().type) ?? '';
  return connection.label;
}

/** The network counts as absent exactly when the current type is labelled "No network connection". */
export function networkAbsent(): boolean {
  return checkConnection() === NO_NETWORK;
}

/** Offline as the connection label tells it, or as the platform reports it. */
export function offline(): boolean {
  return networkAbsent() || !platform().network().online;
}
