/** Protected storage for the one remembered password. */
export abstract class CredentialVault {
  /** The stored password, or null when none; rejects when the storage cannot be read. */
  abstract read(): Promise<string | null>;
  abstract write(password: string): Promise<void>;
  abstract erase(): Promise<void>;
}
