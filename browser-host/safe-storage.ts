// safeStorage: Node has no OS key store behind it, so encryption is reported
// unavailable, as the runtime reports it on Linux without a secret service.
function unavailable(): never {
  throw new Error('Encryption is not available.');
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return false;
  },
  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return false;
  },
  getSelectedStorageBackend(): string {
    return process.platform === 'linux' ? 'basic_text' : 'unknown';
  },
  encryptString(_plainText: string): Buffer {
    return unavailable();
  },
  decryptString(_encrypted: Buffer): string {
    return unavailable();
  },
  async encryptStringAsync(_plainText: string): Promise<Buffer> {
    return unavailable();
  },
  async decryptStringAsync(_encrypted: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> {
    return unavailable();
  },
};
