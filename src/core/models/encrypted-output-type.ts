/**
 * The harmless-looking type an encrypted container is saved and shared as.
 * Only the name and the declared MIME type change; the bytes never do.
 */
export class EncryptedOutputType {
  static readonly pdf = new EncryptedOutputType('pdf', 'pdf', 'application/pdf');
  static readonly xlsx = new EncryptedOutputType(
    'xlsx',
    'xlsx',
    'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  );
  static readonly docx = new EncryptedOutputType(
    'docx',
    'docx',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  );
  static readonly zip = new EncryptedOutputType('zip', 'zip', 'application/zip');
  /**
   * Both methods below test for this instance first and work from the custom extension, so its own
   * extension and MIME type are not read there.
   */
  static readonly other = new EncryptedOutputType('other', '', '');
  /**
   * Static fields initialise in source order, so this list has to follow the five instances. A
   * type left out of it would come back from `fromName` as `pdf`.
   */
  static readonly values: readonly EncryptedOutputType[] = Object.freeze([
    EncryptedOutputType.pdf,
    EncryptedOutputType.xlsx,
    EncryptedOutputType.docx,
    EncryptedOutputType.zip,
    EncryptedOutputType.other,
  ]);

  /**
   * Keys are lower-case without a dot, the form `normalizeCustomExtension` returns; a key written
   * otherwise would not match.
   */
  private static readonly _mimeByExtension: ReadonlyMap<string, string> = new Map([
    ['pdf', 'application/pdf'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['zip', 'application/zip'],
    ['txt', 'text/plain'],
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
  ]);

  /**
   * Private, so the instances above are the only ones and comparing with `===` is enough.
   */
  private constructor(
    readonly name: string,
    readonly extension: string,
    readonly mimeType: string,
  ) {}

  /** The extension to append, with its dot; `other` takes the custom one, unvalidated. */
  fileExtension(customExtension: string): string {
    if (this === EncryptedOutputType.other) {
      // Normalising first keeps the dot from doubling: "TXT" and " .txt" both give ".txt".
      return `.${EncryptedOutputType.normalizeCustomExtension(customExtension)}`;
    }
    return `.${this.extension}`;
  }

  /**
   * For `other`, ".JPG" becomes "jpg" and gives image/jpeg; an extension missing from the map
   * gives application/octet-stream.
   */
  shareMimeType(customExtension: string): string {
    if (this === EncryptedOutputType.other) {
      return EncryptedOutputType._mimeForExtension(
        EncryptedOutputType.normalizeCustomExtension(customExtension),
      );
    }
    return this.mimeType;
  }

  /**
   * Never throws: null, undefined and unknown names all give `pdf`. The match is case-sensitive,
   * so "Zip" gives `pdf` too.
   */
  static fromName(name: string | null | undefined): EncryptedOutputType {
    if (name == null) return EncryptedOutputType.pdf;
    return EncryptedOutputType.values.find((t) => t.name === name) ?? EncryptedOutputType.pdf;
  }

  /** Trim, lower-case, and drop one leading dot. */
  static normalizeCustomExtension(text: string): string {
    // Trimming comes first, or a leading space would hide the dot from the check below.
    const lowered = text.trim().toLowerCase();
    return lowered.startsWith('.') ? lowered.slice(1) : lowered;
  }

  private static _mimeForExtension(extension: string): string {
    return EncryptedOutputType._mimeByExtension.get(extension) ?? 'application/octet-stream';
  }
}
