/** What the phone's native shell leaves on the page's global object before the app loads. */
interface NativeShellMarks {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the app runs inside the phone's native shell rather than a browser. Read from the marks
 * Capacitor's Android and iOS shells inject (as Capacitor itself reads them), so that the browser's
 * first load need not carry Capacitor to find out it runs in a browser.
 */
export function runsNative(page: NativeShellMarks = globalThis as NativeShellMarks): boolean {
  const custom = page.CapacitorCustomPlatform?.name;
  if (custom) return custom !== 'web';
  return !!page.androidBridge || !!page.webkit?.messageHandlers?.bridge;
}
