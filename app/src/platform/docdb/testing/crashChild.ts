/**
 * Runs one scenario against a database in a folder, dying (SIGKILL) at a
 * chosen file-system step. Prints "ack <i> <result>" once operation i has
 * been acknowledged, and "steps <n>" if it got to the end.
 *
 *   node --import tsx crashChild.ts '{"dir":...,"at":3,"torn":false,"scenario":"fresh file"}'
 */
import { writeSync } from 'node:fs';
import path from 'node:path';
import { NodeFileSystem } from '../../fs/node';
import { Fault } from './fault';
import { FaultyFileSystem } from './faultyFs';
import { runOpOn, scenarios } from './scenario';

interface Args {
  dir: string;
  /** 0: never fail, only count the steps */
  at: number;
  torn: boolean;
  scenario: string;
}

const args = JSON.parse(process.argv[2]) as Args;
const scenario = scenarios.find((s) => s.name === args.scenario);
if (!scenario) throw new Error(`no scenario ${args.scenario}`);
const fault = new Fault(args.at > 0 ? args.at : Infinity, 'kill', args.torn);
const fs = new FaultyFileSystem(new NodeFileSystem(args.dir), fault);
const file = path.join(args.dir, 'transcript.db');
for (let i = 0; i < scenario.ops.length; i++) {
  const result = await runOpOn(fs, file, scenario.ops[i]);
  // written synchronously so it is out before a later step kills the process
  writeSync(1, `ack ${i} ${JSON.stringify(result ?? null)}\n`);
}
writeSync(1, `steps ${fault.steps.length}\n`);
