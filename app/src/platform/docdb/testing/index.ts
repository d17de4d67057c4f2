// Scenarios, injected faults and the raw line format, for tests, the browser harness and the tools.
export { Fault } from './fault';
export { FaultyFileSystem } from './faultyFs';
export { seededRandom } from './random';
export { listRecords, Model, recording, runOpOn, scenarios, type Op, type Scenario } from './scenario';
export { deletionLine, headerLine, recordLine } from '../lines';
