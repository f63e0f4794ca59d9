/** The persistent key-value store of texts, shared by every context of the app. */
export interface PreferenceStore {
  /** Opens the store; once it resolves, reads see the last committed write of any context. */
  open(): Promise<Preferences>;
}

export interface Preferences {
  /** The text under `key`, or undefined when none is stored. Always read afresh. */
  getString(key: string): string | undefined;
  /** Stores a text under `key`, replacing what was there; resolves once committed. */
  setString(key: string, value: string): Promise<boolean>;
  /**
   * Stores `value` under `key` only while the key still holds exactly `expected`, in one step that
   * no other context's write or removal comes between; resolves once committed, true when it
   * stored, false when the key held another text or none.
   */
  replaceString(key: string, expected: string, value: string): Promise<boolean>;
  /** Deletes `key`; resolves once committed (true also when nothing was stored). */
  remove(key: string): Promise<boolean>;
}
