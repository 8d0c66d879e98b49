export * from './enums';
export * from './order_bounds';
export * from './pricing';
export * from './records';
