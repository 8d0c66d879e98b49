export * from './enums';
export * from './pricing';
export * from './records';
