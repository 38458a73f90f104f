// Every benchmark of the core, printed as one table.
import { formatBenchTable, runStartupBench } from './startup';

const entries = await runStartupBench();
console.log(formatBenchTable(entries));
