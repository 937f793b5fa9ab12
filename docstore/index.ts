export * from './conditions';
export * from './engine';
export * from './paths';
export * from './query';
export * from './transforms';
export * from './values';
export * from './wire';
