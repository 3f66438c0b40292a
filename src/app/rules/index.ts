export * from './actions';
export * from './arrival';
export * from './format';
export * from './glance';
export * from './search';
export * from './sessionTexts';
export * from './syncAnswer';
export * from './rowMoves';
