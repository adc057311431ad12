/**
 * Request and response schemas of the endpoints, by area. The app's first load does not need
 * them, so they live apart from the endpoint catalogue (`@cl/contract/schemas`).
 */
export * from './fields';
export * from './posts';
export * from './merchant';
export * from './cart';
