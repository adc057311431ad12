/** The sandbox sheets that stand in for phone facilities a browser does not have. */
import type { PaymentProvider, Place, ShareRequest } from '../index';
import type { CashierOrder, CashierResult } from './cashier';
import DialSheet from './DialSheet.vue';
import MapSheet from './MapSheet.vue';
import PaySheet from './PaySheet.vue';
import PlacePickSheet from './PlacePickSheet.vue';
import ShareSheet from './ShareSheet.vue';
import WechatAuthSheet from './WechatAuthSheet.vue';
import type { SandboxWechatAccount } from './wechatAccount';
import { mountSheet } from './mountSheet';

export { mountSheet };

export const shareSheet = (request: ShareRequest) => mountSheet<boolean>(ShareSheet, { request });

export const mapSheet = (place: Place, webUrl: string | null) => mountSheet<void>(MapSheet, { place, webUrl });

/** Resolves with the place the user chose, or null when cancelled. */
export const placePickSheet = (here: Promise<Place | null>) => mountSheet<Place | null>(PlacePickSheet, { here });

export const dialSheet = (phoneNumber: string) => mountSheet<void>(DialSheet, { phoneNumber });

/** Resolves with the id of the test account the user allowed, or null when cancelled. */
export const wechatAuthSheet = (load: () => Promise<SandboxWechatAccount[]>) => mountSheet<string | null>(WechatAuthSheet, { load });

/** Resolves true once the sandbox provider has been paid and the server acknowledged it. */
export const paySheet = (provider: PaymentProvider, load: () => Promise<CashierOrder>, confirm: () => Promise<CashierResult>) =>
  mountSheet<boolean>(PaySheet, { provider, load, confirm });
