import { registerPlugin } from '@capacitor/core';
import type { AlipayPlugin } from './definitions';

export const Alipay = registerPlugin<AlipayPlugin>('Alipay');
export type * from './definitions';
