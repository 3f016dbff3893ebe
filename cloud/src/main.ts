// `npm run cloud`: the cloud service on its own, until it is stopped.
import { readConfig } from './config.ts';
import { startCloud } from './server.ts';

const log = (line: string) => process.stderr.write(`[cloud] ${line}\n`);

try {
  const config = readConfig();
  const cloud = await startCloud(config, { log });
  const where = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  log(`listening on ${cloud.url} (${where})`);
  const stop = () => {
    log('stopping');
    void cloud.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  log(`could not start: ${(error as Error).message}`);
  process.exit(1);
}
