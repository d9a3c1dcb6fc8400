import { lazyPage } from '../../framework/lazy-page';

/** The teacher selection, pushed as a page object, in a chunk of its own. */
export const teacherPage = lazyPage(async () => {
  const m = await import('./teacher-page');
  return () => m.buildTeacherPage();
});
