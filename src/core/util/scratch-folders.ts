// The scratch space's folder names, in one place: the page's temporary directory, its
// start-up clean-up and the worker's streams all name them, and a name one of them spelt
// differently would leave the plaintext of a closed tab's run where no clean-up looks.

/** The temporary directory's own folder at the root of the origin's private storage. */
export const TEMPORARY_FOLDER = 'tmp';

/** Under the temporary folder: every streamed output lives here, and start-up empties it. */
export const STREAM_FOLDER = 'stream';
