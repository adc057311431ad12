import { registerPlugin } from '@capacitor/core';
import type { JPushPlugin } from './definitions';

export const JPush = registerPlugin<JPushPlugin>('JPush');
export type * from './definitions';
