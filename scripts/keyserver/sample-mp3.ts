// Tiny, valid MP3 files written by code: an ID3v2.3 tag with a title, then silent frames.

/** MPEG-1 Layer III, no CRC, 128 kbit/s, 44100 Hz, no padding, mono (ISO/IEC 11172-3 §2.4.1.3). */
const frameHeader = [0xff, 0xfb, 0x90, 0xc0];
/** 144 * bitrate / sample rate, rounded down: 144 * 128000 / 44100. */
export const frameLength = 417;

/**
 * One frame of silence: all-zero side information means main_data_begin 0 and part2_3_length 0
 * in both granules, so a decoder reads no Huffman data and outputs 1152 zero samples.
 */
function silentFrame(): Uint8Array {
  const frame = new Uint8Array(frameLength);
  frame.set(frameHeader);
  return frame;
}

/** ID3v2.3 sizes in the tag header are 28-bit "synchsafe" integers: 7 bits a byte. */
function synchsafe(size: number): number[] {
  return [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f];
}

function id3Title(title: string): Uint8Array {
  if (!/^[\x20-\x7e]*$/.test(title)) throw new RangeError('sample titles are printable ASCII');
  // TIT2 text: encoding byte 0 (ISO-8859-1), then the text.
  const text = [0x00, ...Array.from(title, (c) => c.charCodeAt(0))];
  const frame = [
    ...Array.from('TIT2', (c) => c.charCodeAt(0)),
    (text.length >>> 24) & 0xff,
    (text.length >>> 16) & 0xff,
    (text.length >>> 8) & 0xff,
    text.length & 0xff,
    0x00,
    0x00,
    ...text,
  ];
  return new Uint8Array([0x49, 0x44, 0x33, 0x03, 0x00, 0x00, ...synchsafe(frame.length), ...frame]);
}

/** A short silent MP3 titled `title`; different titles or lengths give different key files. */
export function silentMp3(title: string, frames: number): Uint8Array {
  const tag = id3Title(title);
  const out = new Uint8Array(tag.length + frames * frameLength);
  out.set(tag);
  const frame = silentFrame();
  for (let i = 0; i < frames; i++) out.set(frame, tag.length + i * frameLength);
  return out;
}

/** The development samples; one sits in a sub-folder, as a real server may list "dir/song.mp3". */
export const sampleFiles: readonly { readonly path: string; readonly bytes: Uint8Array }[] = [
  { path: 'aurora.mp3', bytes: silentMp3('Aurora', 8) },
  { path: 'dir/song.mp3', bytes: silentMp3('Song', 12) },
  { path: 'my key.mp3', bytes: silentMp3('My key', 16) },
];
