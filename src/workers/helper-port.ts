// A helper worker's side of its start (see helper-workers.ts); apart, so that a helper's
// script does not import the URLs of the helpers.

/** The first message a helper worker gets: the port it speaks over from then on. */
export interface HelperStart {
  readonly port: MessagePort;
}

/** Calls `listen` with the port once the page or the crypto worker sends it. */
export function onHelperPort(listen: (port: MessagePort) => void): void {
  self.onmessage = (event: MessageEvent<HelperStart>) => {
    self.onmessage = null;
    listen(event.data.port);
  };
}
