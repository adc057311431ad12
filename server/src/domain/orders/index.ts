/**
 * Store orders, by concern: states and messages, amounts, the checkout's summary, saving an
 * order, the lists, an order's detail and the merchant's write-off.
 */
export * from './states';
export * from './amounts';
export * from './checkout';
export * from './placing';
export * from './lists';
export * from './detail';
export * from './writeOff';
