import { setClipboardData } from '@/platform';

/** Copies a member's number or code; nothing to copy, nothing happens, and no message either way. */
export function copyValue(value: unknown): void {
  const text = value === undefined || value === null ? '' : String(value);
  if (text === '') return;
  setClipboardData(text).catch(() => undefined);
}
