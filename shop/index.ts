export * from './catalogue_snapshot';
export * from './converters';
export * from './ids';
export * from './new_order_push';
export * from './paths';
export * from './records';
export * from './refs';
