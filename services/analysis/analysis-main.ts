// `npm run analysis`: the analysis computer's service on its own.
import { announce, startAnalysis } from './analysis-start';

const running = await startAnalysis();
announce(running, (line) => console.log(line));
const stop = () => void running.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
