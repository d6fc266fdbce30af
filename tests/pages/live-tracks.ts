/**
 * Counts the page's live microphone tracks, as the browser's recording indicator does: wraps
 * getUserMedia to keep every stream it gives. Self-contained, so a test can also hand its
 * source to addInitScript for a page of the app.
 */
export function countLiveTracks(): () => number {
  const streams: MediaStream[] = [];
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
  return () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
}
