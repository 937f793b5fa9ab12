export * from './catalogue_snapshot';
export * from './ids';
export * from './new_order_push';
export * from './paths';
export * from './records';
