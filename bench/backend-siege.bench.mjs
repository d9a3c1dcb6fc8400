// The backend under siege from one address (backend-siege.run.ts), beside ordinary learners.
import { runSiege } from './siege-report.mjs';

export default (ctx) => runSiege(ctx, 'backend-siege.run.ts', { memoryGoal: true });
