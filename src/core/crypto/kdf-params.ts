/** One parameter set for both key derivation methods; each container version has its own. */
export class KdfParams {
  static readonly version2 = new KdfParams(600000, 131072, 4);
  static readonly version1 = new KdfParams(100000, 65536, 3);

  private constructor(
    readonly pbkdf2Iterations: number,
    readonly argon2MemoryKib: number,
    readonly argon2Iterations: number,
  ) {}

  static forVersion(version: number): KdfParams {
    return version > 1 ? KdfParams.version2 : KdfParams.version1;
  }
}
