export * from './actions';
export * from './arrival';
export * from './format';
export * from './syncAnswer';
export * from './sessionTexts';
