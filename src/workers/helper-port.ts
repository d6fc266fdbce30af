// A helper worker's side of its start (see helper-workers.ts); apart, so that a helper's
// script does not import the URLs of the helpers.

/** The first message a helper worker gets: the port it speaks over from then on. */
export interface HelperStart {
  readonly port: MessagePort;
}

/** The helper's first word on its port: it listens there now. */
export interface HelperReady {
  readonly ready: true;
}

/**
 * Calls `listen` with the port once the page or the crypto worker sends it, then says so on
 * the port. Nothing large is sent before that: Firefox fails a shared memory or a compiled
 * module posted on a port that is still on its way to the worker (a `messageerror` there).
 */
export function onHelperPort(listen: (port: MessagePort) => void): void {
  self.onmessage = (event: MessageEvent<HelperStart>) => {
    self.onmessage = null;
    const { port } = event.data;
    listen(port);
    port.postMessage({ ready: true } satisfies HelperReady);
  };
}
