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

/** Asks a helper to say ready again, from the end of its port that will send to it. */
export interface HelperPing {
  readonly ping: true;
}

/**
 * Says ready on the port once the page or the crypto worker sends it, and again to each ping,
 * until one ping hands the port to `listen`. Nothing large is sent before: Firefox can fail
 * a shared memory or a compiled module posted on a port that is still settling in after a
 * transfer (a `messageerror` at this end). The first word tells whoever made the helper that
 * it runs; the answer to a ping tells the end that will send, after the port came to it.
 */
export function onHelperPort(listen: (port: MessagePort) => void): void {
  self.onmessage = (event: MessageEvent<HelperStart>) => {
    self.onmessage = null;
    const { port } = event.data;
    port.onmessage = (message: MessageEvent<HelperPing>) => {
      if (message.data?.ping !== true) return;
      port.onmessage = null;
      listen(port);
      port.postMessage({ ready: true } satisfies HelperReady);
    };
    port.postMessage({ ready: true } satisfies HelperReady);
  };
}
