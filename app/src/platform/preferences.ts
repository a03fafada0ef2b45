// The device's key-value preferences, on AsyncStorage. Values are stored as JSON texts so that
// a boolean reads back as a boolean. Writes are queued so that they land in the order they
// were made: quick theme toggles must leave the last value stored.
import AsyncStorage from '@react-native-async-storage/async-storage';

export class Preferences {
  private writes: Promise<void> = Promise.resolve();

  private async read(key: string): Promise<unknown> {
    await this.writes;
    const raw = await AsyncStorage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: boolean | number | string[]): Promise<void> {
    const next = this.writes.then(() => AsyncStorage.setItem(key, JSON.stringify(value)));
    // A failed write must not block the ones queued after it.
    this.writes = next.catch(() => undefined);
    return next;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = await this.read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = await this.read(key);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }
}

let instance: Preferences | undefined;

// The process-wide handle, opened once at start-up.
export let pref: Preferences;

export async function openPreferences(): Promise<Preferences> {
  instance ??= new Preferences();
  pref = instance;
  return instance;
}
