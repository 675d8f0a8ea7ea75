import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import { type PreferencesStore, preferences } from "./preferences";

export const kUserTokenKey = "kUserTokenKey";

/** Where the login token is kept across starts. */
export interface TokenStore {
  get(): Promise<string | undefined>;
  set(token: string): Promise<void>;
  /** Forgets the token (the backend no longer knows it). */
  remove(): Promise<void>;
}

/** A store for secrets: the Keychain on iOS, the Keystore on Android. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorSecureStore: SecureStore = {
  async get(key) {
    // getItem returns the raw text; get() would turn a date-like token into a Date.
    return (await SecureStorage.getItem(key)) ?? undefined;
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
};

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export interface TokenStoreOptions {
  native: boolean;
  plain: PreferencesStore;
  /** Needed when `native`. */
  secure?: SecureStore;
}

/**
 * On a phone the token lives in the secure store; a token left in plain preferences by an older
 * install is moved there once, on the first read. On the web, preferences are the only store.
 */
export function createTokenStore({ native, plain, secure }: TokenStoreOptions): TokenStore {
  if (!native || !secure) {
    return {
      get: () => plain.get(kUserTokenKey),
      set: (token) => plain.set(kUserTokenKey, token),
      remove: () => plain.remove(kUserTokenKey),
    };
  }
  let migration: Promise<void> | undefined;
  const migrate = () => {
    migration ??= (async () => {
      const old = await plain.get(kUserTokenKey);
      if (old === undefined) return;
      if ((await secure.get(kUserTokenKey)) === undefined) await secure.set(kUserTokenKey, old);
      await plain.remove(kUserTokenKey);
    })().catch((error: unknown) => {
      migration = undefined; // try again on the next read
      throw error;
    });
    return migration;
  };
  return {
    async get() {
      await migrate();
      return secure.get(kUserTokenKey);
    },
    async set(token) {
      await migrate();
      await secure.set(kUserTokenKey, token);
    },
    async remove() {
      await migrate();
      await secure.remove(kUserTokenKey);
    },
  };
}

let active: TokenStore | undefined;

/** The store the app uses, made on first use for this platform. */
export function tokenStore(): TokenStore {
  active ??= createTokenStore({
    native: Capacitor.isNativePlatform(),
    plain: preferences(),
    secure: capacitorSecureStore,
  });
  return active;
}

/** Puts another store in place (unit tests); undefined makes the platform's again on next use. */
export function setTokenStore(store: TokenStore | undefined): void {
  active = store;
}
