import { hasNativeBridge } from './bridge.ts';

/**
 * Loads a plugin module where the bridge is present; undefined in a browser, and where the
 * module fails to load (noted as info: a missing plugin must not stop the app).
 */
export async function loadNative<T>(what: string, load: () => Promise<T>, native: boolean = hasNativeBridge()): Promise<T | undefined> {
  if (!native) return undefined;
  try {
    return await load();
  } catch (error) {
    console.info(`${what}: plugin not loaded:`, error);
    return undefined;
  }
}
