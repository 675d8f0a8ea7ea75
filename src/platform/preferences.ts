import { Capacitor } from "@capacitor/core";
import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web";

// The web code is bundled rather than loaded on first use, which fails in a browser gone offline.
let plugin: PreferencesPlugin | undefined;
function preferencesPlugin(): PreferencesPlugin {
  plugin ??= Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();
  return plugin;
}

/** The key-value preferences store (text values). */
export interface PreferencesStore {
  /** The stored text, or undefined when the key holds nothing. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Web: localStorage; native: UserDefaults / SharedPreferences. */
export const capacitorPreferences: PreferencesStore = {
  async get(key) {
    const { value } = await preferencesPlugin().get({ key });
    return value ?? undefined;
  },
  async set(key, value) {
    await preferencesPlugin().set({ key, value });
  },
  async remove(key) {
    await preferencesPlugin().remove({ key });
  },
};

/** An in-memory store for unit tests. */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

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

let active: PreferencesStore = capacitorPreferences;

/** The store the app uses. */
export function preferences(): PreferencesStore {
  return active;
}

/** Puts another store in place (unit tests). */
export function setPreferences(store: PreferencesStore): void {
  active = store;
}
