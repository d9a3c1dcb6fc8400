import { lazyPage } from './framework/lazy-page';

// Pages opened as page objects rather than by name, in chunks of their own. They sit here, not
// in their screen's folder, so the screen that pushes one does not import another screen.

/** The teacher selection, pushed by the practice home. */
export const teacherPage = lazyPage(async () => {
  const m = await import('./modules/teacher/teacher-page');
  return () => m.buildTeacherPage();
});
