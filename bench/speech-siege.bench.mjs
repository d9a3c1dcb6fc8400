// The speech stand-in under siege from one address (speech-siege.run.ts), beside ordinary learners.
import { runSiege } from './siege-report.mjs';

export default (ctx) => runSiege(ctx, 'speech-siege.run.ts');
