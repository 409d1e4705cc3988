// Errors that no caller catches reach the crash log from every path, not only the ones React reports:
// exceptions thrown in key and press handlers (the browser reports them as a window "error" event) and
// promises rejected with nobody waiting ("unhandledrejection"). The default report is prevented, so the
// browser prints nothing of its own: the crash log is where they go.

export type ErrorRecorder = (error: unknown, stackTrace?: string) => void;

let installed: { error: (event: ErrorEvent) => void; rejection: (event: PromiseRejectionEvent) => void } | null = null;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Hands every uncaught error and unhandled rejection of the page to `record`, once each. */
export function installGlobalErrorReporting(record: ErrorRecorder): void {
  uninstallGlobalErrorReporting();
  const onError = (event: ErrorEvent) => {
    // A resource that failed to load also raises "error", but on its element, without an error value.
    const error = event.error ?? (event.message ? new Error(event.message) : null);
    if (error === null) return;
    event.preventDefault();
    record(error, stackOf(error));
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    record(event.reason, stackOf(event.reason));
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  installed = { error: onError, rejection: onRejection };
}

export function uninstallGlobalErrorReporting(): void {
  if (!installed) return;
  window.removeEventListener('error', installed.error);
  window.removeEventListener('unhandledrejection', installed.rejection);
  installed = null;
}
