// Every benchmark of the core, printed as one table.
import { formatBenchTable } from '../../../scripts/bench-support';
import { runArchiveExportBench } from './archive-export';
import { runDeviceStoreBench } from './device-store';
import { runStartupBench } from './startup';
import { runSyncBench } from './sync-latency';

console.log(formatBenchTable([...(await runStartupBench()), ...(await runSyncBench()), ...(await runArchiveExportBench()), ...(await runDeviceStoreBench())]));
