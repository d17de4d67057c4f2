/**
 * Runs one scenario against a database in a folder, dying (SIGKILL) at a
 * chosen file-system step. Prints "ack <i> <result>" once operation i has
 * been acknowledged, and "steps <n>" if it got to the end.
 *
 *   node --import tsx crashChild.ts '{"dir":...,"fs":"node"|"web","at":3,"torn":false,"scenario":"fresh file"}'
 */
import { writeSync } from 'node:fs';
import { DatabaseService } from '../../../config/db_helper';
import { registerFileSystem } from '../../fs/index';
import { NodeFileSystem } from '../../fs/node';
import { Fault } from './fault';
import { FaultyFileSystem } from './faultyFs';
import { runOp, scenarios } from './scenario';
import { WebLikeFileSystem } from './webLikeFs';

interface Args {
  dir: string;
  fs: 'node' | 'web';
  /** 0: never fail, only count the steps */
  at: number;
  torn: boolean;
  scenario: string;
}

const args = JSON.parse(process.argv[2]) as Args;
const scenario = scenarios.find((s) => s.name === args.scenario);
if (!scenario) throw new Error(`no scenario ${args.scenario}`);
const fault = new Fault(args.at > 0 ? args.at : Infinity, 'kill', args.torn);
registerFileSystem(
  args.fs === 'web' ? new WebLikeFileSystem(args.dir, fault) : new FaultyFileSystem(new NodeFileSystem(args.dir), fault),
);
for (let i = 0; i < scenario.ops.length; i++) {
  const result = await runOp(new DatabaseService(), scenario.ops[i]);
  // written synchronously so it is out before a later step kills the process
  writeSync(1, `ack ${i} ${JSON.stringify(result ?? null)}\n`);
}
writeSync(1, `steps ${fault.steps.length}\n`);
