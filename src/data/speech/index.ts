export * from './types';
export * from './speech-synthesis';
export * from './speech-recognition';
export * from './translation';
