/** AMap's map view of a place and its place picker, as sheets over the app. */
import type { Place } from '../../index';
import { mountSheet } from '../../sandbox/mountSheet';
import AmapMapSheet from './AmapMapSheet.vue';
import AmapPickSheet from './AmapPickSheet.vue';

export const amapMapSheet = (place: Place) => mountSheet<void>(AmapMapSheet, { place });

/** Resolves with the place the user picked, or null when cancelled. */
export const amapPickSheet = (here: Promise<Place | null>) => mountSheet<Place | null>(AmapPickSheet, { here });
