import { hasNativeBridge } from '../native/bridge.ts';

/** The phone packages' adapters, loaded only inside them (`native`); undefined in a browser. */
export const phone = (native: boolean = hasNativeBridge()) => (native ? import('./phone.ts') : undefined);
