// expo-crypto's digests and random source are native; under Jest Node's crypto stands in.
jest.mock('expo-crypto', () => {
  const { createHash, webcrypto } = jest.requireActual<typeof import('crypto')>('crypto');
  const actual = jest.requireActual<typeof import('expo-crypto')>('expo-crypto');
  const nodeAlgorithms: Record<string, string> = {
    'SHA-1': 'sha1',
    'SHA-256': 'sha256',
    'SHA-384': 'sha384',
    'SHA-512': 'sha512',
    MD5: 'md5',
  };
  return {
    __esModule: true,
    ...actual,
    getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array>(array: T): T {
      return webcrypto.getRandomValues(array);
    },
    // A plain function: tests spy on it, and restoring their spies brings it back.
    async digestStringAsync(algorithm: string, data: string, options?: { encoding?: 'hex' | 'base64' }) {
      const nodeAlgorithm = nodeAlgorithms[algorithm];
      if (!nodeAlgorithm) throw new Error(`Unsupported digest algorithm ${algorithm}`);
      return createHash(nodeAlgorithm)
        .update(data, 'utf8')
        .digest(options?.encoding ?? 'hex');
    },
  };
});
