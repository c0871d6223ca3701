// The tool server connect time-out from the home settings, read at every attach so an edit applies to
// the next one. Unreadable settings give the built-in default (their fault is reported where the
// servers themselves are read).
import { loadSettings } from './settings.js';

export function readMcpConnectTimeoutMs(home: string): number | undefined {
  try {
    const seconds = loadSettings({ home }).mcpConnectTimeoutSeconds;
    return seconds === undefined ? undefined : seconds * 1000;
  } catch {
    return undefined;
  }
}
