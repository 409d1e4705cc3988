export * from './carousel-definitions';
export * from './debrid-discover-bloc';
export * from './debrid-discover-event';
export * from './debrid-discover-state';
