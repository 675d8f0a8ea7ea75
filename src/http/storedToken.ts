import { tokenStore } from "../platform/tokenStore";

/** The last token write: a read waits for it, so it never misses a token just received. */
let saving: Promise<void> = Promise.resolve();

function write(change: () => Promise<void>, what: string): Promise<void> {
  const next = saving.then(change);
  saving = next.catch((error: unknown) => {
    console.log(`User token not ${what}: ${error instanceof Error ? error.name : "error"}`);
  });
  return saving;
}

/** The login token kept across starts: written in the order asked, read after the last write. */
export const storedToken = {
  async read(): Promise<string | undefined> {
    await saving;
    return tokenStore().get();
  },

  /** Stores `token` when it is present and not empty. */
  save(token: string | undefined): Promise<void> {
    if (!token) return Promise.resolve();
    return write(() => tokenStore().set(token), "saved");
  },

  /** Removes the stored token; a later read waits for the removal. */
  forget(): Promise<void> {
    return write(() => tokenStore().remove(), "removed");
  },

  /** Forgets the writes in flight (unit tests). */
  resetForTests(): void {
    saving = Promise.resolve();
  },
};
