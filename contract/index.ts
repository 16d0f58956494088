export * from './admin';
export * from './close_codes';
export * from './frames';
export * from './json';
export * from './readers';
export * from './rest';
export * from './text';
