// The conversation core: its typed model and the one codec of its stored form.
export * from './model';
export { cacheKey, accountOf, readAssessment, assessedWords, LOADING, ERROR } from './codec';
