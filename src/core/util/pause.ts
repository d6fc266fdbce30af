/**
 * A zero-length pause that lets the event loop run. A message to ourselves, because browsers
 * stretch chained zero-delay timers to 4 ms each, which adds seconds over a large file.
 */
export function pause(): Promise<void> {
  if (typeof MessageChannel !== 'function') {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
